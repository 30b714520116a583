/*
 * Serves the audit log to its viewer and, when a retention above 0 days is configured, deletes
 * expired rows at registration and then hourly. The route itself trims the filters, leaves the
 * matching to listAudit and maps the rows to records without user_id.
 */
import type { FastifyInstance } from 'fastify';
import { str } from '../http/schema.js';
import { beijingText } from '../time.js';
import { listAudit, pruneAudit } from './store.js';
import { auditActionCodes } from '../../contract/fields/audit.js';
import type { AuditLogRecord } from '../../contract/users.js';

const querySchema = {
  querystring: {
    type: 'object',
    properties: { username: str(200), action: str(100), keyword: str(200) },
  },
};

/** The newest entries the viewer shows; older ones stay in the table. */
const PAGE = 500;

/** How often rows past the retention are removed. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  const days = app.config.auditKeepDays;
  if (days > 0) {
    const prune = () => {
      const removed = pruneAudit(app.db, days, app.now());
      if (removed) app.log.info({ removed, days }, 'audit rows past their retention removed');
    };
    prune();
    const timer = setInterval(() => {
      // An error thrown in a timer callback would go uncaught and could end the process; the first
      // run above is unguarded, so its error fails the registration instead.
      try {
        prune();
      } catch (err) {
        app.log.warn({ err }, 'audit retention failed; tried again in an hour');
      }
    }, PRUNE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  app.get<{ Querystring: { username?: string; action?: string; keyword?: string } }>(
    '/api/audit-logs',
    { schema: querySchema },
    async (req) => {
      const q = req.query;
      // A blank action must leave `actions` out: listAudit treats an empty array as a filter,
      // which would match no row.
      const items: AuditLogRecord[] = listAudit(
        app.db,
        { username: q.username?.trim(), ...(q.action?.trim() ? { actions: auditActionCodes(q.action) } : {}), keyword: q.keyword?.trim() },
        PAGE,
      ).map((r) => ({
        id: r.id,
        created_at: beijingText(r.created_at),
        username: r.username,
        action: r.action,
        resource: r.resource,
        detail: r.count > 1 ? `${r.detail}（本分钟共 ${r.count} 次）` : r.detail,
        ip: r.ip,
      }));
      return { items };
    },
  );
}
