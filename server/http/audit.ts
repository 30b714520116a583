import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RefusalMerger, writeAudit } from '../audit/store.js';
import { forbidden, type HttpError } from './errors.js';

/** Who a write is recorded for when the request carries no session yet (setup, sign-in). */
export interface AuditActor {
  id: number | null;
  username: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Appends one audit row for this request: account and address come from the request.
     * `detail` is a short description only: never passwords, tokens or file contents.
     */
    audit(action: string, resource: string, detail?: string, actor?: AuditActor): void;
    /**
     * The same for a refusal: repeated by one caller on one route within a minute, it adds to the
     * count of the minute's row instead of a row each.
     */
    auditRepeated(action: string, resource: string, detail?: string, actor?: AuditActor): void;
  }
}

/** Installs `req.audit` on every request of the app. */
export function registerAudit(app: FastifyInstance): void {
  app.decorateRequest('audit', function audit(this: FastifyRequest, action: string, resource: string, detail = '', actor?: AuditActor) {
    const who = actor ?? { id: this.user?.id ?? null, username: this.user?.username ?? '' };
    writeAudit(this.server.db, { userId: who.id, username: who.username, action, resource, detail, ip: this.ip }, this.server.now());
  });
  const merger = new RefusalMerger();
  app.decorateRequest('auditRepeated', function auditRepeated(this: FastifyRequest, action: string, resource: string, detail = '', actor?: AuditActor) {
    const who = actor ?? { id: this.user?.id ?? null, username: this.user?.username ?? '' };
    merger.write(this.server.db, { userId: who.id, username: who.username, action, resource, detail, ip: this.ip }, this.server.now());
  });
}

/** "METHOD /route/:pattern", the resource a refusal is recorded under. */
export function routeResource(req: FastifyRequest): string {
  return `${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]}`;
}

/** Records a refusal of this request in the audit log and gives the 403 to throw. */
export function refusal(req: FastifyRequest, message: string, code?: string): HttpError {
  req.auditRepeated('denied', routeResource(req), message);
  return forbidden(message, code);
}
