import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findSessionUser, type SessionUser } from '../auth/store.js';
import { routeResource } from './audit.js';
import { ACCESS_TABLE, admitsBeforeBody, routeKey, type Callers, type Ownership, type RouteAccess } from './access-table.js';
import { forbidden, HttpError, unauthorized } from './errors.js';

export const SESSION_COOKIE = 'corvane_session';

/** Who may call a route: "public" (anyone), "signed-in" (any active session) or a list of roles. */
export type Access = Callers;

/** One declared /api route, as the guard will enforce it. */
export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access;
  /** The record rules its handler applies after the role check. */
  ownership: readonly Ownership[];
  /** The answer lists only what the rule admits instead of refusing. */
  filters: boolean;
  allowDuringPasswordChange: boolean;
  /** The route's request schemas, so tests can reach every declared field. */
  schema: { body?: unknown; querystring?: unknown; params?: unknown };
}

declare module 'fastify' {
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

/**
 * Resolves the session on every request and enforces each route's access as the access table
 * gives it. An /api route the table does not name stops the start-up, not a request at run time.
 */
export function registerAuthGuard(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', '');
  app.decorate('routeTable', [] as DeclaredRoute[]);
  app.decorate('accessTable', new Map<string, RouteAccess>(Object.entries(ACCESS_TABLE)));
  // a caller repeating a refused request within a minute adds to one row's count
  const auditDenied = (req: FastifyRequest, detail: string) => req.auditRepeated('denied', routeResource(req), detail);

  app.addHook('onRoute', (route) => {
    const url = route.url ?? '';
    if (!url.startsWith('/api/')) return;
    // a GET route's HEAD twin is guarded as the GET route, and listed once, as that
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).map((m) => (m === 'HEAD' ? 'GET' : m));
    const rules = methods.map((method) => app.accessTable.get(routeKey(method, url)));
    const missing = methods.filter((_m, i) => !rules[i]);
    if (missing.length) throw new Error(`route ${missing.join(',')} ${url} is missing from the access table`);
    if (new Set(rules).size > 1) throw new Error(`route ${methods.join(',')} ${url} has one handler but different access per method`);
    const rule = rules[0];
    if (!rule) return;
    // the rule travels with the route, so a request reads it without a lookup
    route.config = { ...(route.config ?? {}), accessRule: rule };
    const listed = Array.isArray(route.method) ? route.method : [route.method];
    for (const [i, method] of methods.entries()) {
      if (listed[i] === 'HEAD') continue;
      const r = rules[i]!;
      const { body, querystring, params } = (route.schema ?? {}) as DeclaredRoute['schema'];
      app.routeTable.push({
        method,
        url,
        access: r.callers,
        ownership: r.ownership,
        filters: r.filters === true,
        allowDuringPasswordChange: r.duringPasswordChange === true,
        schema: { body, querystring, params },
      });
    }
  });

  // onRequest: refusals happen before the body is parsed or validated, so an unauthenticated
  // caller learns nothing about a route's body and cannot make the server parse large bodies.
  app.addHook('onRequest', async (req) => {
    const rule = req.routeOptions.config?.accessRule ?? ruleOutsideHook(req);
    if (rule === undefined) return; // static files and the not-found handler
    if (rule === null) throw forbidden();
    const token = bearerToken(req);
    req.user = token ? findSessionUser(app.db, token, app.config.sessionDays, app.now()) : null;
    req.sessionToken = req.user ? token : '';
    const callers = rule.callers;
    if (callers !== 'public' && !req.user) {
      auditDenied(req, token ? '会话无效或已过期' : '未登录');
      throw unauthorized();
    }
    // also on the public writes: another site must not sign a live cookie session out or in
    if (req.user && crossOriginCookieWrite(req)) {
      auditDenied(req, '跨站请求被拒绝');
      throw forbidden('请求来源无效，请在本系统页面内操作', 'bad_origin');
    }
    if (callers === 'public') return;
    const user = req.user!;
    if (user.must_change_password && !rule.duringPasswordChange) {
      auditDenied(req, '须先修改初始密码');
      throw new HttpError(403, '请先修改初始密码', 'must_change_password');
    }
    if (callers !== 'signed-in' && !callers.includes(user.role)) {
      auditDenied(req, rule.refusal ?? `角色 ${user.role} 无权访问`);
      throw forbidden(rule.refusal);
    }
    if (!admitsBeforeBody(rule, user, req.params)) {
      auditDenied(req, rule.refusal ?? '当前账号无权执行此操作');
      throw forbidden(rule.refusal);
    }
  });

  /**
   * The rule of an /api route added before this guard existed (the preflight route comes with the
   * security headers): the table's entry for it, or null, which refuses, when there is none.
   */
  function ruleOutsideHook(req: FastifyRequest): RouteAccess | null | undefined {
    const url = req.routeOptions.url;
    if (!url?.startsWith('/api/')) return undefined;
    return app.accessTable.get(routeKey(req.method === 'HEAD' ? 'GET' : req.method, url)) ?? null;
  }
}

/** The signed-in account of a route that declared access other than "public". */
export function currentUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw unauthorized();
  return req.user;
}
