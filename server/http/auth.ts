import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Role } from '../../contract/users.js';
import { findSessionUser, type SessionUser } from '../auth/sessions.js';
import { writeAudit } from '../audit/store.js';
import { forbidden, HttpError, unauthorized } from './errors.js';

export const SESSION_COOKIE = 'corvane_session';

/**
 * Who may call a route: "public" (anyone), "signed-in" (any active session) or a list of roles.
 * Every /api route must declare one; a route without it fails at start-up, not at run time.
 */
export type Access = 'public' | 'signed-in' | readonly Role[];

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Reachable while the account must still change its initial password (status, change, logout). */
    allowDuringPasswordChange?: boolean;
  }
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h === 'string' && /^Bearer\s+/i.test(h)) {
    const t = h.replace(/^Bearer\s+/i, '').trim();
    if (t) return t;
  }
  const c = req.cookies?.[SESSION_COOKIE];
  return typeof c === 'string' ? c : '';
}

/** Resolves the session on every request and enforces each route's declared access. */
export function registerAuthGuard(app: FastifyInstance): void {
  app.decorateRequest('user', null);

  app.addHook('onRoute', (route) => {
    const url = route.url ?? '';
    if (url.startsWith('/api/') && route.config?.access === undefined) {
      throw new Error(`route ${route.method} ${url} declares no access`);
    }
  });

  app.addHook('preHandler', async (req) => {
    const config = req.routeOptions.config;
    const access = config?.access;
    if (access === undefined) return; // static files and the not-found handler
    const token = bearerToken(req);
    req.user = token ? findSessionUser(app.db, token, app.config.sessionDays) : null;
    if (access === 'public') return;
    if (!req.user) throw unauthorized();
    if (req.user.must_change_password && !config.allowDuringPasswordChange) {
      throw new HttpError(403, '请先修改初始密码', 'must_change_password');
    }
    if (access !== 'signed-in' && !access.includes(req.user.role)) {
      writeAudit(app.db, {
        userId: req.user.id,
        username: req.user.username,
        action: 'denied',
        resource: `${req.method} ${req.routeOptions.url ?? req.url}`,
        detail: `角色 ${req.user.role} 无权访问`,
        ip: req.ip,
      });
      throw forbidden();
    }
  });
}

/** The signed-in account of a route that declared access other than "public". */
export function currentUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw unauthorized();
  return req.user;
}
