import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Role } from '../../contract/users.js';
import { findSessionUser, type SessionUser } from '../auth/store.js';
import { routeResource } from './audit.js';
import { forbidden, HttpError, unauthorized } from './errors.js';

export const SESSION_COOKIE = 'corvane_session';

/**
 * Who may call a route: "public" (anyone), "signed-in" (any active session) or a list of roles.
 * Every /api route must declare one; a route without it fails at start-up, not at run time.
 */
export type Access = 'public' | 'signed-in' | readonly Role[];

/** One declared /api route, as the guard will enforce it. */
export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access;
  allowDuringPasswordChange: boolean;
  /** The route's request schemas, so tests can reach every declared field. */
  schema: { body?: unknown; querystring?: unknown; params?: unknown };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Reachable while the account must still change its initial password (status, change, logout). */
    allowDuringPasswordChange?: boolean;
  }
  interface FastifyRequest {
    user: SessionUser | null;
    /** The token the request was authenticated with ('' when none). */
    sessionToken: string;
  }
  interface FastifyInstance {
    /** Every /api route with its access, in declaration order (HEAD twins left out). */
    routeTable: DeclaredRoute[];
  }
}

function headerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h === 'string' && /^Bearer\s+/i.test(h)) return h.replace(/^Bearer\s+/i, '').trim();
  return '';
}

function cookieToken(req: FastifyRequest): string {
  const c = req.cookies?.[SESSION_COOKIE];
  return typeof c === 'string' ? c : '';
}

export function bearerToken(req: FastifyRequest): string {
  return headerToken(req) || cookieToken(req);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A write carried only by the cookie must come from the page's own origin. SameSite=Lax already
 * keeps other sites' requests from carrying it; this also stops sibling sites under the same domain.
 * Bearer requests need no such check: another origin cannot read the token.
 */
function crossOriginCookieWrite(req: FastifyRequest): boolean {
  if (SAFE_METHODS.has(req.method) || headerToken(req) || !cookieToken(req)) return false;
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === '') return false;
  try {
    return new URL(origin).host.toLowerCase() !== String(req.host ?? req.headers.host ?? '').toLowerCase();
  } catch {
    return true;
  }
}

/** Unauthenticated refusals are audited at most once a minute per address and route, so probing cannot flood the log. */
const ANON_AUDIT_INTERVAL_MS = 60 * 1000;

/** Resolves the session on every request and enforces each route's declared access. */
export function registerAuthGuard(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', '');
  app.decorate('routeTable', [] as DeclaredRoute[]);
  const anonAudited = new Map<string, number>();

  const auditDenied = (req: FastifyRequest, detail: string) => {
    const resource = routeResource(req);
    if (!req.user) {
      const key = `${req.ip}|${resource}`;
      const now = app.now().getTime();
      const last = anonAudited.get(key);
      if (last !== undefined && now - last < ANON_AUDIT_INTERVAL_MS) return;
      if (anonAudited.size > 5000) anonAudited.clear();
      anonAudited.set(key, now);
    }
    req.audit('denied', resource, detail);
  };

  app.addHook('onRoute', (route) => {
    const url = route.url ?? '';
    if (!url.startsWith('/api/')) return;
    const access = route.config?.access;
    if (access === undefined) throw new Error(`route ${String(route.method)} ${url} declares no access`);
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      const { body, querystring, params } = (route.schema ?? {}) as DeclaredRoute['schema'];
      app.routeTable.push({
        method,
        url,
        access,
        allowDuringPasswordChange: route.config?.allowDuringPasswordChange === true,
        schema: { body, querystring, params },
      });
    }
  });

  // onRequest: refusals happen before the body is parsed or validated, so an unauthenticated
  // caller learns nothing about a route's body and cannot make the server parse large bodies.
  app.addHook('onRequest', async (req) => {
    const config = req.routeOptions.config;
    const access = config?.access;
    if (access === undefined) return; // static files and the not-found handler
    const token = bearerToken(req);
    req.user = token ? findSessionUser(app.db, token, app.config.sessionDays, app.now()) : null;
    req.sessionToken = req.user ? token : '';
    if (access === 'public') return;
    if (!req.user) {
      auditDenied(req, token ? '会话无效或已过期' : '未登录');
      throw unauthorized();
    }
    if (crossOriginCookieWrite(req)) {
      auditDenied(req, '跨站请求被拒绝');
      throw forbidden('请求来源无效，请在本系统页面内操作', 'bad_origin');
    }
    if (req.user.must_change_password && !config.allowDuringPasswordChange) {
      auditDenied(req, '须先修改初始密码');
      throw new HttpError(403, '请先修改初始密码', 'must_change_password');
    }
    if (access !== 'signed-in' && !access.includes(req.user.role)) {
      auditDenied(req, `角色 ${req.user.role} 无权访问`);
      throw forbidden();
    }
  });
}

/** The signed-in account of a route that declared access other than "public". */
export function currentUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw unauthorized();
  return req.user;
}
