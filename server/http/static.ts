import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** Files a web view must re-read on every start; everything else is addressed with ?v= and cached long. */
const FRESH = new Set(['index.html', 'mobile-config.js', 'service-worker.js', 'app-release.json']);

export async function registerStatic(app: FastifyInstance, publicDir: string, publicUrl: string): Promise<void> {
  if (!publicDir || !existsSync(join(publicDir, 'index.html'))) {
    app.log.warn({ publicDir }, 'built client not found; run npm run build');
    return;
  }
  // The deployment's public address goes into the runtime configuration the page reads first.
  const configFile = join(publicDir, 'mobile-config.js');
  app.get('/mobile-config.js', async (_req, reply) => {
    let text = readFileSync(configFile, 'utf8');
    if (publicUrl) text = text.replace(/defaultApiBaseUrl:\s*'[^']*'/, `defaultApiBaseUrl: ${JSON.stringify(publicUrl)}`);
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(text);
  });
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', FRESH.has(basename(path)) ? 'no-cache' : 'public, max-age=31536000, immutable');
      if (path.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8');
      if (basename(path) === 'service-worker.js') res.setHeader('Service-Worker-Allowed', '/');
    },
  });
}
