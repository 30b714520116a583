import type { FastifyInstance } from 'fastify';

/** Headers for every answer; the policy admits the page's own scripts, data/blob images and the PDF viewer. */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string): void {
  const connect = ["'self'", publicUrl].filter(Boolean).join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "frame-src 'self' blob:",
    "object-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('Content-Security-Policy', csp);
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (req.url.startsWith('/api/')) {
      reply.header('Cache-Control', 'no-store');
      // The phone host loads the pages from its own origin and calls the API with a bearer token,
      // never with cookies, so any origin may read answers.
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Expose-Headers', 'ETag');
    }
    return payload;
  });
  app.options('/api/*', async (_req, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key, If-None-Match')
      .header('Access-Control-Max-Age', '600')
      .status(204)
      .send();
  });
}
