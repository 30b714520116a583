// Bodies above the record limit (uploads, an import) are held whole in memory while they are read
// and handled, so only a few are taken in at once: a few per account (a request without a session
// counts for its address) and a bound for the whole server. One more is answered 503 at once,
// before a byte of it is read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BusyError } from './heavy.js';

export interface LargeBodyLimits {
  perAccount: number;
  total: number;
}

/** Seconds a refused upload is asked to wait: about what one large save takes. */
const RETRY_AFTER = 5;

function isLarge(req: FastifyRequest, recordLimit: number): boolean {
  const routeLimit = req.routeOptions.bodyLimit ?? 0;
  if (routeLimit <= recordLimit) return false;
  const length = req.headers['content-length'];
  if (typeof length === 'string' && length !== '') return Number(length) > recordLimit;
  return req.headers['transfer-encoding'] !== undefined;
}

export function registerLargeBodyLimits(app: FastifyInstance, recordLimit: number, limits: LargeBodyLimits): void {
  let total = 0;
  const byOwner = new Map<string, number>();
  app.decorate('largeBodies', { count: (owner?: string) => (owner === undefined ? total : (byOwner.get(owner) ?? 0)) });

  // after the access guard: a caller it refuses never takes a place
  app.addHook('onRequest', async (req, reply) => {
    if (!isLarge(req, recordLimit)) return;
    const owner = req.user ? `account:${req.user.id}` : `address:${req.ip}`;
    const mine = byOwner.get(owner) ?? 0;
    if (mine >= limits.perAccount) {
      throw new BusyError(`当前账号已有 ${limits.perAccount} 个上传正在处理，请等它们完成后再试`, RETRY_AFTER);
    }
    if (total >= limits.total) throw new BusyError('服务器繁忙：其他上传正在处理，请稍后重试', RETRY_AFTER);
    total++;
    byOwner.set(owner, mine + 1);
    let released = false;
    // 'close' also comes when the body stops arriving and its connection is dropped
    const release = () => {
      if (released) return;
      released = true;
      total--;
      const left = (byOwner.get(owner) ?? 1) - 1;
      if (left > 0) byOwner.set(owner, left);
      else byOwner.delete(owner);
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Large bodies being taken in or handled, in all or of one caller ("account:{id}" / "address:{ip}"). */
    largeBodies: { count: (owner?: string) => number };
  }
}
