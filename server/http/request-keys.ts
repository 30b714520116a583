// One row per create: a create sent with an `Idempotency-Key` header (the client makes one per
// dialog opening) is answered once; the same key from the same account within a day gets the
// first answer again and creates nothing. Keys live in the request_keys table: a key is reserved
// before the handler runs, its 2xx answer stored when it is sent, and a refused request frees the
// key (the dialog may be corrected and saved again with it). Rows older than a day are purged.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routeKey } from './access-table.js';
import { badRequest, conflict } from './errors.js';

/** The creates a dialog may send twice. */
export const KEYED_CREATES: ReadonlySet<string> = new Set([
  'POST /api/flights',
  'POST /api/daily-flight-reports',
  'POST /api/flight-task-books',
  'POST /api/pilot-profiles',
  'POST /api/proficiency-checks',
  'POST /api/users',
  'POST /api/students',
]);

export const REQUEST_KEY_HEADER = 'idempotency-key';
/** How long a key answers its first answer. */
export const REQUEST_KEY_TTL_MS = 24 * 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 1000;
const KEY_FORM = /^[A-Za-z0-9_-]{8,100}$/;

interface Reserved {
  id: string;
  userId: number;
  key: string;
  done: () => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    requestKey?: Reserved;
  }
}

export function registerRequestKeys(app: FastifyInstance): void {
  const db = app.db;
  /** The first request of a key still running, so a second one waits for its answer instead of racing it. */
  const running = new Map<string, Promise<void>>();
  let purgedAt = 0;

  const purge = (now: Date) => {
    purgedAt = now.getTime();
    db.prepare('DELETE FROM request_keys WHERE created_at < ?').run(new Date(now.getTime() - REQUEST_KEY_TTL_MS).toISOString());
  };
  purge(app.now());

  const find = db.prepare('SELECT route, status, answer, created_at FROM request_keys WHERE user_id = ? AND request_key = ?');
  const reserve = db.prepare('INSERT INTO request_keys (user_id, request_key, route, created_at) VALUES (?, ?, ?, ?)');
  const keep = db.prepare('UPDATE request_keys SET status = ?, answer = ? WHERE user_id = ? AND request_key = ?');
  const free = db.prepare('DELETE FROM request_keys WHERE user_id = ? AND request_key = ?');

  app.addHook('preHandler', async (req, reply) => {
    const raw = req.headers[REQUEST_KEY_HEADER];
    if (raw === undefined || !req.user) return;
    const route = routeKey(req.method, req.routeOptions.url ?? '');
    if (!KEYED_CREATES.has(route)) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (typeof key !== 'string' || !KEY_FORM.test(key)) throw badRequest('请求标识无效：须为 8 至 100 个字母、数字、“-”或“_”', 'invalid_request_key');
    const userId = req.user.id;
    const id = `${userId}:${key}`;
    for (let waiting = running.get(id); waiting; waiting = running.get(id)) await waiting;

    const now = app.now();
    if (now.getTime() - purgedAt > PURGE_EVERY_MS) purge(now);
    const row = find.get(userId, key) as { route: string; status: number | null; answer: string | null; created_at: string } | undefined;
    if (row && Date.parse(row.created_at) >= now.getTime() - REQUEST_KEY_TTL_MS) {
      if (row.route !== route) throw conflict('该请求标识已用于另一类记录，请关闭对话框后重新填写', 'request_key_reused');
      // the first request was cut off after it started (a restart): it may have saved, so nothing is created twice
      if (row.status === null || row.answer === null) throw conflict('这条记录的上一次保存结果未知，请刷新列表查看，确认未保存后重新打开对话框填写', 'request_key_pending');
      return reply.code(row.status).header('content-type', 'application/json; charset=utf-8').header('idempotent-replayed', 'true').send(row.answer);
    }
    if (row) free.run(userId, key);
    reserve.run(userId, key, route, now.toISOString());
    let done!: () => void;
    running.set(id, new Promise<void>((resolve) => (done = resolve)));
    req.requestKey = {
      id,
      userId,
      key,
      done: () => {
        running.delete(id);
        done();
      },
    };
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const r = req.requestKey;
    if (!r) return payload;
    req.requestKey = undefined;
    try {
      if (reply.statusCode >= 200 && reply.statusCode < 300 && typeof payload === 'string') keep.run(reply.statusCode, payload, r.userId, r.key);
      else free.run(r.userId, r.key);
    } finally {
      r.done();
    }
    return payload;
  });

  // an answer that never reached onSend (the connection dropped first) leaves the key as unknown
  app.addHook('onResponse', async (req: FastifyRequest) => {
    const r = req.requestKey;
    if (!r) return;
    req.requestKey = undefined;
    r.done();
  });
}
