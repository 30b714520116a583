// A body that stops arriving is dropped: while a request's body is read, its connection may stay
// silent only this long, instead of holding its buffers (and a large-body place) for as long as
// the caller likes. Once the body is in, the connection's ordinary idle time-out applies again.
import type { FastifyInstance } from 'fastify';

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (typeof length === 'string' && length !== '0');
}

export function registerBodyTimeout(app: FastifyInstance, bodyTimeoutMs: number, idleTimeoutMs: number): void {
  app.addHook('onRequest', async (req) => {
    const socket = req.raw.socket;
    // inject() has no real socket
    if (typeof socket?.setTimeout !== 'function' || !hasBody(req.headers)) return;
    // every byte read moves the timer on; a silent socket gets Node's 'timeout', which the
    // HTTP server answers by destroying it (nothing here listens for it)
    socket.setTimeout(bodyTimeoutMs);
  });
  // A refusal sent before the body was read (access, a full large-body place) closes the
  // connection: otherwise the server would go on reading and dropping the rest of the body.
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode >= 400 && hasBody(req.headers) && !req.raw.complete) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('preValidation', async (req) => {
    const socket = req.raw.socket;
    if (typeof socket?.setTimeout === 'function' && hasBody(req.headers)) socket.setTimeout(idleTimeoutMs);
  });
}
