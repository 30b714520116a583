import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { listenOrExit } from './listen.js';
import { NewerSchemaError } from './db/migrate.js';

/** Requests still running this long after a stop signal are cut off, so a stop never hangs. */
const SHUTDOWN_GRACE_MS = 20_000;

const config = loadConfig();
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config, { logger: true });
} catch (e) {
  if (!(e instanceof NewerSchemaError)) throw e;
  // a clear line instead of a stack: the operator has to upgrade, nothing is wrong with the file
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error(`requests still running ${SHUTDOWN_GRACE_MS / 1000} s after ${signal}; stopping without them`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // close() lets requests in flight finish, then the onClose hook closes the database
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

await listenOrExit(app, config.host, config.port);
app.log.info(`Corvane on http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port} (data: ${config.dataDir})`);
