import type { FastifyInstance } from 'fastify';
import { str } from '../http/schema.js';
import { beijingText } from '../time.js';
import { listAudit } from './store.js';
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

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { username?: string; action?: string; keyword?: string } }>(
    '/api/audit-logs',
    { schema: querySchema },
    async (req) => {
      const q = req.query;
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
        detail: r.detail,
        ip: r.ip,
      }));
      return { items };
    },
  );
}
