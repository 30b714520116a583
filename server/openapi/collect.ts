import type { FastifyInstance } from 'fastify';
import type { Access } from '../http/auth.js';

/** One /api route as declared, with every schema it gave Fastify. */
export interface CollectedRoute {
  method: string;
  url: string;
  access: Access;
  allowDuringPasswordChange: boolean;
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
      app.apiRoutes.push({
        method,
        url,
        // the access guard refuses a route without access at start-up, so this is always set
        access: route.config?.access ?? 'public',
        allowDuringPasswordChange: route.config?.allowDuringPasswordChange === true,
        schema: { body: s.body, querystring: s.querystring, params: s.params, response: s.response as Record<string, unknown> | undefined },
      });
    }
  });
}
