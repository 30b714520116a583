// Requests that draw documents, build a whole export or copy the whole database are counted by
// class. Beyond a class's limit the next one is answered 503 at once, with Retry-After, instead of
// queueing without bound behind the others while every cheap request waits for the same threads.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DOCUMENT_TEXTS, TASK_DOCUMENT_PATH } from '../../contract/documents.js';
import { HttpError } from './errors.js';

export const HEAVY_CLASSES = ['documents', 'exports', 'backup', 'ledger'] as const;
export type HeavyClass = (typeof HEAVY_CLASSES)[number];
export type HeavyLimits = Record<HeavyClass, number>;

/**
 * documents: one per rendering thread (server/documents/pool.ts has two); exports: a few, each
 * holds a whole year of records; backup: the full backup and the import both copy the database,
 * one at a time; ledger: the whole aggregate, read from the kept ledger rows (tens of
 * milliseconds each) with a large answer to send.
 */
export const DEFAULT_HEAVY_LIMITS: Readonly<HeavyLimits> = { documents: 2, exports: 3, backup: 1, ledger: 6 };

/**
 * The share of each class one account (or, without a session, one address) may hold at once, so a
 * slow or hostile caller never takes a whole class from the others.
 */
export const DEFAULT_HEAVY_PER_ACCOUNT: Readonly<HeavyLimits> = { documents: 1, exports: 1, backup: 1, ledger: 2 };

/** Seconds a refused caller is asked to wait: about what one request of the class takes. */
export const RETRY_AFTER_SECONDS: Readonly<HeavyLimits> = { documents: 5, exports: 10, backup: 30, ledger: 3 };

const BUSY_TEXTS: Readonly<Record<HeavyClass, string>> = {
  documents: DOCUMENT_TEXTS.busy,
  exports: '服务器繁忙：其他导出正在生成，请稍后重试',
  backup: '服务器繁忙：另一个备份或导入正在进行，请稍后重试',
  ledger: '服务器繁忙：运行台账正在汇总，请稍后重试',
};

/** The heavy routes by method and route url, and the class each one counts against. */
export const HEAVY_ROUTES: Readonly<Record<string, HeavyClass>> = {
  [`GET ${TASK_DOCUMENT_PATH}*`]: 'documents',
  'GET /api/operations/export.xlsx': 'exports',
  'GET /api/export': 'exports',
  'GET /api/system/backup.zip': 'backup',
  'POST /api/import': 'backup',
  'GET /api/operations': 'ledger',
};

/**
 * Routes that answer a file yet are not counted, with the reason: they send what is already on
 * disk or a few rows, so counting them would only refuse the pages that show them.
 */
export const UNCOUNTED_FILE_ROUTES: Readonly<Record<string, string>> = {
  'GET /api/profile-files/:key': 'a stored scan sent as it is; a profile page shows several at once',
  'GET /download/profile-files/:key': 'the same stored scan, through its signed link',
  'GET /downloads/:name': 'the published app package, sent as it is from disk',
  'GET /api/students/:id/csv': "one trainee's course table",
  'GET /api/students/:id/flights.csv': "one trainee's flights",
  'GET /app': 'the install page',
  'GET /mobile-config.js': 'the runtime configuration of the client',
  'GET /*': "the client's static files",
  [`OPTIONS ${TASK_DOCUMENT_PATH}*`]: 'the preflight of a document fetch',
};

/** 503 with `code: 'busy'`; the Retry-After header is set from `retryAfter` when it is answered. */
export class BusyError extends HttpError {
  constructor(
    message: string,
    public readonly retryAfter: number,
  ) {
    super(503, message, 'busy');
  }
}

export const busyError = (cls: HeavyClass) => new BusyError(BUSY_TEXTS[cls], RETRY_AFTER_SECONDS[cls]);

/** The caller already holds its share of the class: its own earlier requests must finish first. */
export const ownShareError = (cls: HeavyClass, share: number) =>
  new BusyError(`当前账号已有 ${share} 个同类请求正在处理，请等它们完成后再试`, RETRY_AFTER_SECONDS[cls]);

/**
 * "documents=2,exports=3,backup=1" (also with ":"); a class left out, unknown or not a whole
 * number of at least 1 keeps its default.
 */
export function parseHeavyLimits(text: string | undefined, defaults: Readonly<HeavyLimits> = DEFAULT_HEAVY_LIMITS): HeavyLimits {
  const limits: HeavyLimits = { ...defaults };
  for (const part of (text ?? '').split(',')) {
    const m = /^\s*([a-z]+)\s*[=:]\s*(\d+)\s*$/i.exec(part);
    if (!m) continue;
    const cls = m[1]!.toLowerCase() as HeavyClass;
    const n = Number(m[2]);
    if (HEAVY_CLASSES.includes(cls) && Number.isSafeInteger(n) && n >= 1) limits[cls] = n;
  }
  return limits;
}

export type Taken = { ok: true; release: () => void } | { ok: false; reason: 'class' | 'own-share' };

/** In-flight heavy requests by class, and by class and caller. */
export class HeavyCounter {
  private readonly inFlight = new Map<HeavyClass, number>();
  /** "class\ncaller" → in flight; an entry lives only while one is. */
  private readonly byOwner = new Map<string, number>();

  constructor(
    private readonly limits: Readonly<HeavyLimits>,
    private readonly perOwner: Readonly<HeavyLimits> = limits,
  ) {}

  count(cls: HeavyClass, owner?: string): number {
    return owner === undefined ? (this.inFlight.get(cls) ?? 0) : (this.byOwner.get(`${cls}\n${owner}`) ?? 0);
  }

  /** The share one caller may hold: never more than the class itself. */
  share(cls: HeavyClass): number {
    return Math.min(this.perOwner[cls], this.limits[cls]);
  }

  /** A slot of the class for the caller; the returned release counts only once. */
  take(cls: HeavyClass, owner = ''): Taken {
    const n = this.count(cls);
    const key = `${cls}\n${owner}`;
    const mine = this.byOwner.get(key) ?? 0;
    if (n >= this.limits[cls]) return { ok: false, reason: 'class' };
    if (mine >= this.share(cls)) return { ok: false, reason: 'own-share' };
    this.inFlight.set(cls, n + 1);
    this.byOwner.set(key, mine + 1);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        this.inFlight.set(cls, this.count(cls) - 1);
        const left = (this.byOwner.get(key) ?? 1) - 1;
        if (left > 0) this.byOwner.set(key, left);
        else this.byOwner.delete(key);
      },
    };
  }
}

/** Size of the pieces a large heavy answer is written in, so a reader's progress shows piece by piece. */
const SEND_PIECE = 64 * 1024;

/**
 * Drops the connection of an answer its caller has stopped taking: bytes wait to be sent and none
 * has left for `ms`. A slow reader that still takes something keeps its answer.
 */
export function watchSend(reply: FastifyReply, ms: number, onStall: () => void = () => {}): void {
  const socket = reply.raw.socket;
  if (!socket || ms <= 0) return;
  const sent = () => socket.bytesWritten - socket.writableLength;
  let last = sent();
  let since = Date.now();
  const timer = setInterval(
    () => {
      const now = Date.now();
      const n = sent();
      if (n !== last || socket.writableLength === 0) {
        last = n;
        since = now;
        return;
      }
      if (now - since >= ms) {
        clearInterval(timer);
        onStall();
        socket.destroy();
      }
    },
    Math.max(20, Math.min(1000, Math.floor(ms / 4))),
  );
  timer.unref();
  reply.raw.once('close', () => clearInterval(timer));
}

/** A large answer held whole as one write would show no progress until its last byte. */
function inPieces(payload: unknown): Readable | null {
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
  if (!bytes || bytes.length <= SEND_PIECE) return null;
  let at = 0;
  return new Readable({
    read() {
      if (at >= bytes.length) return void this.push(null);
      this.push(bytes.subarray(at, at + SEND_PIECE));
      at += SEND_PIECE;
    },
  });
}

export interface HeavyOptions {
  /** The share of each class one caller may hold (default: the class limits, no share). */
  perAccount?: Readonly<HeavyLimits>;
  /** A heavy answer whose caller takes nothing for this long is dropped (0: never). */
  sendTimeoutMs?: number;
}

/** The caller a slot is counted for: the account, a route's own (a signed link's signer), else the address. */
function ownerOf(req: FastifyRequest): string {
  if (req.user) return `account:${req.user.id}`;
  const own = req.routeOptions.config?.heavyOwner?.(req);
  return own ? `account:${own}` : `address:${req.ip}`;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The account a heavy request without a session counts for (the signer of its link), or null. */
    heavyOwner?: (req: FastifyRequest) => number | null;
  }
  interface FastifyInstance {
    heavy: {
      counter: HeavyCounter;
      /** "METHOD url" of every route registered after the limits (HEAD left out). */
      routes: string[];
    };
  }
}

/** Must run before the route plugins; after the access guard, so a refused caller takes no slot. */
export function registerHeavyLimits(
  app: FastifyInstance,
  limits: Readonly<HeavyLimits>,
  routes: Readonly<Record<string, HeavyClass>> = HEAVY_ROUTES,
  opts: HeavyOptions = {},
): void {
  const counter = new HeavyCounter(limits, opts.perAccount ?? limits);
  const sendTimeoutMs = opts.sendTimeoutMs ?? 0;
  app.decorate('heavy', { counter, routes: [] as string[] });
  const classOf = (method: string, url: string | undefined) => routes[`${method === 'HEAD' ? 'GET' : method} ${url ?? ''}`];

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method !== 'HEAD') app.heavy.routes.push(`${method} ${route.url}`);
    }
    if (!methods.some((m) => classOf(m, route.url))) return;
    // added on the route, so it runs after the compression's own hook and sees what goes out
    const pieces = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (req.method === 'HEAD' || !classOf(req.method, route.url)) return payload;
      const stream = inPieces(payload);
      if (!stream) return payload;
      reply.header('content-length', String(Buffer.isBuffer(payload) ? payload.length : Buffer.byteLength(payload as string)));
      return stream;
    };
    const own = route.onSend;
    route.onSend = own === undefined ? [pieces] : Array.isArray(own) ? [...own, pieces] : [own, pieces];
  });

  app.addHook('onRequest', async (req, reply) => {
    // a HEAD runs the GET handler
    const cls = classOf(req.method, req.routeOptions.url);
    if (!cls) return;
    const taken = counter.take(cls, ownerOf(req));
    if (!taken.ok) throw taken.reason === 'own-share' ? ownShareError(cls, counter.share(cls)) : busyError(cls);
    // 'close' comes after the last byte, after an error answer, when the caller goes away
    // mid-answer and when the send watch drops a caller that stopped reading; the work itself
    // stays bounded by its own guard (render threads, one database copy)
    // 'finish' (the last byte handed to the system) comes before the caller can have the answer,
    // so its next ask never finds this slot still taken
    reply.raw.once('finish', taken.release);
    reply.raw.once('close', taken.release);
    watchSend(reply, sendTimeoutMs, () => req.log.warn({ url: req.routeOptions.url }, 'heavy answer not taken by its caller; connection dropped'));
  });

  // also for the refusals thrown further in (the rendering threads')
  app.addHook('onError', async (_req, reply, err) => {
    if (err instanceof BusyError) reply.header('retry-after', String(err.retryAfter));
  });
}
