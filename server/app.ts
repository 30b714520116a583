import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { openDatabase, type DB } from './db/connection.js';
import { registerAudit } from './http/audit.js';
import { registerAuthGuard } from './http/auth.js';
import { registerHeavyLimits } from './http/heavy.js';
import { registerRequestKeys } from './http/request-keys.js';
import { registerBodyTimeout } from './http/timeouts.js';
import { registerLargeBodyLimits } from './http/large-bodies.js';
import { answerFrameworkError, registerErrorHandling } from './http/error-handler.js';
import { badRequest, HttpError } from './http/errors.js';
import { hasBrokenText } from './http/schema.js';
import { registerSecurityHeaders } from './http/security.js';
import { registerStatic } from './http/static.js';
import { loadSecretKey } from './secret.js';
import authRoutes from './auth/routes.js';
import usersRoutes from './users/routes.js';
import trainingRoutes from './training/routes.js';
import systemRoutes from './system/routes.js';
import dailyRoutes from './daily/routes.js';
import profileRoutes from './profiles/routes.js';
import proficiencyRoutes from './proficiency/routes.js';
import taskBookRoutes from './task_books/routes.js';
import weatherRoutes from './weather/routes.js';
import signatureRoutes from './signatures/routes.js';
import backupRoutes from './backup/routes.js';
import releaseRoutes from './releases/routes.js';
import operationsRoutes from './operations/routes.js';
import chartRoutes from './operations/chart-routes.js';
import documentRoutes from './documents/routes.js';
import taskBookOptionRoutes from './task_books/options-routes.js';
import taskBookDeletionRoutes from './task_books/deletion.js';
import bootstrapRoutes, { prepareBootstrap } from './system/bootstrap.js';
import { collectApiRoutes } from './openapi/collect.js';
import openApiRoutes from './openapi/routes.js';
import { seedSyllabi } from './seed/syllabi.js';
import { readableLogStream } from './log-format.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    config: Config;
    /** Key for signed, time-limited links. */
    secretKey: Buffer;
    /** The one clock of the server; tests of dates pass their own through buildApp's options. */
    now: () => Date;
  }
}

export interface BuildOptions {
  /** Log to stdout (the real server) or stay quiet (tests). */
  logger?: boolean;
  /** The clock every route and store reads (default: the real time). */
  now?: () => Date;
}

/**
 * While the server closes, every answer also closes its connection: close() waits for each
 * connection to end, and a keep-alive socket left idle after its last answer would hold the
 * shutdown for the whole keep-alive timeout. Requests still arriving get a Chinese 503.
 */
function registerShutdownDrain(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw new HttpError(503, '服务器正在停止，请稍后重试', 'shutting_down');
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('Connection', 'close');
    return payload;
  });
}

/** Builds the whole server without listening, so tests can drive it with inject(). */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { level: config.logLevel, ...(config.logFormat === 'text' ? { stream: readableLogStream() } : {}) } : false,
    // every route gets the small record limit; routes that carry files opt in to config.bodyLimit
    bodyLimit: Math.min(config.recordBodyLimit, config.bodyLimit),
    trustProxy: config.trustProxy,
    // our own hook below answers requests that arrive while closing, in Chinese
    return503OnClosing: false,
    frameworkErrors: answerFrameworkError,
    // a connection that sends or takes nothing, or trickles its request, does not stay forever
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // removeAdditional: a field table that drops unknown fields says additionalProperties false
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  // below the whole-request time-out, as Node requires
  app.server.headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  registerBodyTimeout(app, config.bodyTimeoutMs, config.idleTimeoutMs);

  const db = openDatabase(config.dataDir, config.synchronous);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('secretKey', loadSecretKey(config.dataDir));
  app.decorate('now', opts.now ?? (() => new Date()));
  app.addHook('onClose', async () => db.close());
  // built-in data comes in once at start-up, through the families' stores
  seedSyllabi(db, undefined, app.now().toISOString());

  // The client sends Content-Type JSON on every request, also on a DELETE without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // Bodies are JSON only: a text/plain body would reach the schema as one string and be refused
  // as a wrong field type, instead of as the wrong format it is (415).
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, (err, value) => {
      if (err) return done(err, undefined);
      if (hasBrokenText(value)) return done(badRequest('请求内容包含无效字符（空字符或残缺的 Unicode 字符），请删除后重试', 'invalid_text'), undefined);
      done(null, value);
    });
  });

  registerErrorHandling(app);
  registerShutdownDrain(app);
  registerSecurityHeaders(app, config.publicUrl);
  await app.register(fastifyCookie);
  // Answers and static files above 1 KiB go compressed to clients that accept it (brotli at a
  // light level, gzip, deflate); registered before every route, which it hooks as they are added.
  // Answers up to 128 KiB are compressed at once (about a millisecond for the largest dashboard):
  // the stream path would queue them on the thread pool behind password hashing. Larger ones (the
  // task book list, the daily view, the ledger) go there all the same: at once they would hold the
  // request loop for tens of milliseconds each.
  await app.register(fastifyCompress, { global: true, threshold: 1024, syncThreshold: 128 * 1024 });
  registerAudit(app);
  registerAuthGuard(app);
  registerLargeBodyLimits(app, Math.min(config.recordBodyLimit, config.bodyLimit), { perAccount: config.largeBodiesPerAccount, total: config.largeBodies });
  registerHeavyLimits(app, config.heavyLimits, undefined, { perAccount: config.heavyPerAccount, sendTimeoutMs: config.sendTimeoutMs });
  registerRequestKeys(app);
  collectApiRoutes(app);
  prepareBootstrap(app);

  await app.register(authRoutes);
  await app.register(usersRoutes);
  await app.register(trainingRoutes);
  await app.register(systemRoutes);
  await app.register(dailyRoutes);
  await app.register(profileRoutes);
  await app.register(proficiencyRoutes);
  await app.register(taskBookRoutes);
  await app.register(weatherRoutes);
  await app.register(signatureRoutes);
  await app.register(backupRoutes);
  await app.register(releaseRoutes);
  await app.register(operationsRoutes);
  await app.register(chartRoutes);
  await app.register(documentRoutes);
  await app.register(taskBookOptionRoutes);
  await app.register(taskBookDeletionRoutes);
  await app.register(bootstrapRoutes);
  await app.register(openApiRoutes);

  await registerStatic(app, config.publicDir, config.publicUrl);
  return app;
}
