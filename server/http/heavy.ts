// Requests that draw documents, build a whole export or copy the whole database are counted by
// class. Beyond a class's limit the next one is answered 503 at once, with Retry-After, instead of
// queueing without bound behind the others while every cheap request waits for the same threads.
import type { FastifyInstance } from 'fastify';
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

/**
 * "documents=2,exports=3,backup=1" (also with ":"); a class left out, unknown or not a whole
 * number of at least 1 keeps its default.
 */
export function parseHeavyLimits(text: string | undefined): HeavyLimits {
  const limits: HeavyLimits = { ...DEFAULT_HEAVY_LIMITS };
  for (const part of (text ?? '').split(',')) {
    const m = /^\s*([a-z]+)\s*[=:]\s*(\d+)\s*$/i.exec(part);
    if (!m) continue;
    const cls = m[1]!.toLowerCase() as HeavyClass;
    const n = Number(m[2]);
    if (HEAVY_CLASSES.includes(cls) && Number.isSafeInteger(n) && n >= 1) limits[cls] = n;
  }
  return limits;
}

/** In-flight heavy requests by class. */
export class HeavyCounter {
  private readonly inFlight = new Map<HeavyClass, number>();

  constructor(private readonly limits: Readonly<HeavyLimits>) {}

  count(cls: HeavyClass): number {
    return this.inFlight.get(cls) ?? 0;
  }

  /** A slot of the class, or null when all are taken; the returned release counts only once. */
  take(cls: HeavyClass): (() => void) | null {
    const n = this.count(cls);
    if (n >= this.limits[cls]) return null;
    this.inFlight.set(cls, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight.set(cls, this.count(cls) - 1);
    };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    heavy: {
      counter: HeavyCounter;
      /** "METHOD url" of every route registered after the limits (HEAD left out). */
      routes: string[];
    };
  }
}

/** Must run before the route plugins; after the access guard, so a refused caller takes no slot. */
export function registerHeavyLimits(app: FastifyInstance, limits: Readonly<HeavyLimits>, routes: Readonly<Record<string, HeavyClass>> = HEAVY_ROUTES): void {
  const counter = new HeavyCounter(limits);
  app.decorate('heavy', { counter, routes: [] as string[] });
  app.addHook('onRoute', (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      if (method !== 'HEAD') app.heavy.routes.push(`${method} ${route.url}`);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    // a HEAD runs the GET handler
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const cls = routes[`${method} ${req.routeOptions.url ?? ''}`];
    if (!cls) return;
    const release = counter.take(cls);
    if (!release) throw busyError(cls);
    // 'close' comes after the last byte, after an error answer and when the caller goes away
    // mid-answer; the work itself stays bounded by its own guard (render threads, one database copy)
    reply.raw.once('close', release);
  });

  // also for the refusals thrown further in (the rendering threads')
  app.addHook('onError', async (_req, reply, err) => {
    if (err instanceof BusyError) reply.header('retry-after', String(err.retryAfter));
  });
}
