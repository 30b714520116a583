import type { FastifyInstance } from 'fastify';
import type { Access } from '../http/auth.js';
import { routeKey } from '../http/access-table.js';

/** One /api route as declared, with every schema it gave Fastify. */
export interface CollectedRoute {
  method: string;
  url: string;
  access: Access;
  allowDuringPasswordChange: boolean;
  /** The access table's record rules the handler applies after the role check. */
  ownership?: readonly string[];
  schema: { body?: unknown; querystring?: unknown; params?: unknown; response?: Record<string, unknown> };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every /api route with all its schemas, for the published API description. */
    apiRoutes: CollectedRoute[];
  }
}

/** Must run before the route plugins: onRoute only sees routes added after it. */
export function collectApiRoutes(app: FastifyInstance): void {
  app.decorate('apiRoutes', [] as CollectedRoute[]);
  app.addHook('onRoute', (route) => {
    const url = route.url ?? '';
    if (!url.startsWith('/api/')) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const s = (route.schema ?? {}) as CollectedRoute['schema'];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      // the access guard refuses a route missing from the access table at start-up, so this is always set
      const rule = app.accessTable.get(routeKey(method, url));
      app.apiRoutes.push({
        method,
        url,
        access: rule?.callers ?? 'public',
        allowDuringPasswordChange: rule?.duringPasswordChange === true,
        ownership: rule?.ownership ?? [],
        schema: { body: s.body, querystring: s.querystring, params: s.params, response: s.response as Record<string, unknown> | undefined },
      });
    }
  });
}
