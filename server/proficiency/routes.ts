// Proficiency checks: read by administrators, instructors and viewers, kept by writers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodySchema } from '../../contract/fields/table.js';
import { PROFICIENCY_FIELDS } from '../../contract/fields/profiles.js';
import { beijingDate } from '../../contract/rules/profiles.js';
import { canViewProficiencyChecks } from '../../contract/rules/permissions.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { notFound } from '../http/errors.js';
import { idParams } from '../http/schema.js';
import { queryVersion, staleVersion, versionQuery } from '../http/versions.js';
import { registerBootstrapPart } from '../system/bootstrap.js';
import { readCheckValues } from './input.js';
import * as store from './store.js';

const checkBody = bodySchema(PROFICIENCY_FIELDS, 'drop');
/**
 * With `required` emptied, a PATCH passes the schema with only the fields it changes; the handler
 * hands the stored row to `readCheckValues` along with the body.
 */
const patchBody = { ...checkBody, required: [] };
const EMPTY = { items: [], summary: {} };
const STALE = () => staleVersion('熟练检查记录');

export default async function proficiencyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // A function, not a constant: the day is worked out per request, so due states move on at
  // Beijing midnight while the server keeps running.
  const today = () => beijingDate(app.now());
  const pathId = (req: FastifyRequest) => Number((req.params as { id: string }).id);

  // A user without the viewing right gets the empty shape here instead of an error.
  registerBootstrapPart(app, 'proficiency', (req) => (canViewProficiencyChecks(req.user) ? store.listChecks(db, today()) : EMPTY));

  app.get('/api/proficiency-checks', async () => store.listChecks(db, today()));

  app.post('/api/proficiency-checks', { schema: { body: checkBody } }, async (req) => {
    if (!ownership(req, 'general-writer', null)) throw refusal(req, '当前账号没有维护熟练检查的权限');
    const v = readCheckValues(req.body, today());
    const id = store.insertCheck(db, v, app.now().toISOString());
    req.audit('proficiency_create', `proficiency-checks/${id}`, `${v.pilot_name} · 基准月 ${v.base_month}`);
    return { id };
  });

  app.patch('/api/proficiency-checks/:id', { schema: { params: idParams, body: patchBody } }, async (req) => {
    if (!ownership(req, 'general-writer', null)) throw refusal(req, '当前账号没有维护熟练检查的权限');
    const id = pathId(req);
    const cur = store.findCheck(db, id);
    if (!cur) throw notFound('熟练检查记录不存在');
    const body = (req.body ?? {}) as { version?: unknown };
    const v = readCheckValues(body, today(), cur);
    // Without a numeric version the stale check is skipped and the change applies to whatever is
    // stored. With one it must match: against a stored version 4, sending 3 gives 'stale', while
    // sending 4 saves and returns 5.
    const result = store.updateCheck(db, id, v, app.now().toISOString(), typeof body.version === 'number' ? body.version : undefined);
    if (result === false) throw notFound('熟练检查记录不存在');
    if (result === 'stale') throw STALE();
    // Saving identical values leaves the row and its version alone, so no audit entry is written
    // for it.
    if (result.changed) req.audit('proficiency_update', `proficiency-checks/${id}`, `${v.pilot_name} · 基准月 ${v.base_month}${v.last_check_date ? ` · 检查 ${v.last_check_date}` : ''}`);
    return { id, version: result.version };
  });

  app.delete('/api/proficiency-checks/:id', { schema: { params: idParams, querystring: versionQuery } }, async (req) => {
    if (!ownership(req, 'general-writer', null)) throw refusal(req, '当前账号没有维护熟练检查的权限');
    const id = pathId(req);
    // The store reads the name before deleting the row, in one transaction, so the audit entry
    // below can still say whose check went. Test the result with `=== false`: an empty name would
    // be falsy too.
    const name = store.deleteCheck(db, id, queryVersion(req));
    if (name === false) throw notFound('熟练检查记录不存在');
    if (name === 'stale') throw STALE();
    req.audit('proficiency_delete', `proficiency-checks/${id}`, name);
    return { ok: true };
  });
}
