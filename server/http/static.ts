import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, join } from 'node:path';

/** Files a web view must re-read on every start, whatever address they are asked under. */
const FRESH = new Set(['index.html', 'mobile-config.js', 'service-worker.js', 'app-release.json']);

/**
 * Only an address that names its content may be kept for a year: one with the release's ?v=, or a
 * split chunk whose file name carries its content hash. Everything else (manifest icons, a bare
 * /app.js) is revalidated, so a new release is never hidden behind a year-old copy.
 */
export function longCacheable(url: string, path: string): boolean {
  if (FRESH.has(basename(path))) return false;
  const [pathname = '', query = ''] = url.split('?');
  if (new URLSearchParams(query).get('v')) return true;
  return /^\/chunks\/[^/]+-[A-Z0-9]{8,}\.js$/.test(pathname);
}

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
    // the build writes .br and .gz beside every text asset; the smallest the client accepts is sent
    preCompressed: true,
    // the build writes source maps beside the scripts; they stay unserved unless asked for
    allowedPath: (pathName) => app.config.serveSourceMaps || !pathName.endsWith('.map'),
    setHeaders(res, path) {
      // the static plugin hands over the raw response, which knows its request
      const url = (res as unknown as ServerResponse).req?.url ?? '';
      res.setHeader('Cache-Control', longCacheable(url, path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (path.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8');
      if (basename(path) === 'service-worker.js') res.setHeader('Service-Worker-Allowed', '/');
      // the same address answers brotli, gzip or plain bytes, as the request accepts
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
