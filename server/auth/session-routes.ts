// Administrators' view of the signed-in sessions, beside the sessions store.
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/auth.js';
import { notFound } from '../http/errors.js';
import { idParams } from '../http/schema.js';
import { beijingText } from '../time.js';
import { findUserById } from '../users/store.js';
import { deleteSession, deleteUserSessions, findSessionByPublicId, listSessions } from './store.js';
import type { SessionRecord } from '../../contract/users.js';

/**
 * Matches the base64url alphabet of newPublicId, whose 12 random bytes give 16 characters, well
 * within the limit of 64.
 */
const sessionParams = {
  params: { type: 'object', properties: { session_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } }, required: ['session_id'] },
};

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/sessions', async (req) => {
    const me = currentUser(req);
    // listSessions deletes expired rows before reading, so this GET also writes. Callers receive
    // the public id under the name session_id; the numeric row id stays here and serves only to
    // mark the caller's own session.
    const items: SessionRecord[] = listSessions(db, app.now()).map((s) => ({
      session_id: s.public_id,
      user_id: s.user_id,
      username: s.username,
      display_name: s.display_name,
      role: s.role,
      ip: s.ip,
      user_agent: s.user_agent,
      created_at: beijingText(s.created_at),
      last_seen_at: beijingText(s.last_seen_at),
      expires_at_text: beijingText(s.expires_at),
      current: s.id === me.session_id,
    }));
    return { items };
  });

  app.delete<{ Params: { session_id: string } }>('/api/sessions/:session_id', { schema: sessionParams }, async (req) => {
    const s = findSessionByPublicId(db, req.params.session_id);
    // An unknown public id and a delete that removed no row get the same 404. Once the row is
    // gone, findSessionUser no longer finds its token, so the device is signed out at its next
    // request.
    if (!s || !deleteSession(db, s.id)) throw notFound('会话不存在或已结束');
    req.audit('session_end', `user:${s.user_id}`, `强制下线 ${s.username} 的一个会话`);
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/api/users/:id/sessions', { schema: { params: idParams } }, async (req) => {
    const id = Number(req.params.id);
    const target = findUserById(db, id);
    if (!target) throw notFound('账号不存在');
    // An account without sessions is no error: the answer is ok with ended 0. Nothing is spared,
    // so callers who name their own account end their current session too.
    const ended = deleteUserSessions(db, id);
    req.audit('session_end', `user:${id}`, `强制下线 ${target.username} 的全部会话（${ended} 个）`);
    return { ok: true, ended };
  });
}
