// `npm run demo`: the real server on its own data directory, filled with the demo school on first start.
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { listenOrExit } from '../listen.js';
import { checkPassword } from '../users/validate.js';
import { DEMO_ACCOUNTS, fillDemoIfEmpty } from './demo.js';
import { fillDemoStamp } from './demo-stamp.js';
import { DEMO_PILOT_ACCOUNT } from './demo-daily.js';
import { writeDemoWeather } from './demo-signatures.js';

const ACCOUNTS = [...DEMO_ACCOUNTS, DEMO_PILOT_ACCOUNT];

// Its own data directory and port, so the demo runs beside a real server started with `npm start`.
const env = {
  ...process.env,
  CORVANE_DATA_DIR: process.env.CORVANE_DATA_DIR?.trim() || './data-demo',
  PORT: process.env.PORT?.trim() || '8081',
};
// The demo accounts' password is a setting; the default is documented and printed, and is only ever
// written into a demo data directory that was empty.
const password = process.env.CORVANE_DEMO_PASSWORD?.trim() || 'corvane-demo';
checkPassword(password, 'CORVANE_DEMO_PASSWORD');

const config = loadConfig(env);
const app = await buildApp(config, { logger: true });
const filled = await fillDemoIfEmpty(app.db, password);
// the company stamp is a file in the data directory, beside the database
if (filled) fillDemoStamp(app.db, config.dataDir, new Date());
// a forecast valid around today, so page 3 of the demo books fetches one
await writeDemoWeather(config.dataDir, config.weatherStation, new Date());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await listenOrExit(app, config.host, config.port);
const host = config.host === '0.0.0.0' ? 'localhost' : config.host;
console.log(`\nCorvane 演示：http://${host}:${config.port}  （数据目录 ${config.dataDir}）`);
if (filled) {
  console.log('已生成演示航校数据。演示账号：');
  for (const a of ACCOUNTS) console.log(`  ${a.username.padEnd(10)} ${a.display_name}`);
  console.log(`  密码：${password}（设置项 CORVANE_DEMO_PASSWORD）\n`);
} else {
  console.log(`演示账号：${ACCOUNTS.map((a) => a.username).join(' / ')}；密码为首次启动时的 CORVANE_DEMO_PASSWORD（默认 corvane-demo）\n`);
}
