import type { FastifyInstance } from 'fastify';
import { buildOpenApi } from './document.js';

/** Serves the description of every /api route to signed-in accounts; built once, on first ask. */
export default async function openApiRoutes(app: FastifyInstance): Promise<void> {
  let json: string | null = null;
  app.get('/api/openapi.json', async (_req, reply) => {
    // routes are all in place once the server answers, so the text never changes afterwards
    json ??= JSON.stringify(buildOpenApi(app.apiRoutes), null, 2);
    return reply.type('application/json; charset=utf-8').send(json);
  });
}
