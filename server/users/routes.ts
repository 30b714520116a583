import type { FastifyInstance } from 'fastify';
import { writeAudit } from '../audit/store.js';
import { hashPassword } from '../auth/passwords.js';
import { deleteOtherSessions, deleteSession, deleteUserSessions, findSessionByPublicId, listSessions } from '../auth/sessions.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { currentUser } from '../http/auth.js';
import { idParams, object, str, toId } from '../http/schema.js';
import { beijingText } from '../time.js';
import {
  countOtherActiveAdmins,
  createUser,
  findUserById,
  isUsernameTaken,
  listUsers,
  publicUser,
  recordExists,
  setPassword,
  updateUser,
  type UserChanges,
  type UserRow,
} from './store.js';
import { checkPassword, checkRole, cleanLine, cleanUsername, DISPLAY_NAME_MAX, PASSWORD_MAX, PHONE_MAX } from './validate.js';
import type { IdInput, ResetPasswordBody, SessionRecord, UserCreateBody, UserUpdateBody } from '../../contract/users.js';
import type { DB } from '../db/connection.js';

const ADMIN = { access: ['admin'] as const };

const bindingId = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: 20 }, { type: 'null' }] } as const;
const activeFlag = { enum: [0, 1, true, false, '0', '1'] } as const;
const loose = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }, { type: 'null' }] } as const;

const accountFields = {
  id: loose,
  display_name: str(DISPLAY_NAME_MAX),
  phone: str(PHONE_MAX),
  role: str(20),
  student_id: bindingId,
  pilot_profile_id: bindingId,
  active: activeFlag,
};
const createSchema = {
  body: object({ ...accountFields, username: str(200), password: str(PASSWORD_MAX) }, ['username', 'role', 'password']),
};
// username and password are read by nothing here, but still bounded so a huge body is refused
const updateSchema = {
  params: idParams,
  body: object({ ...accountFields, username: str(200), password: str(PASSWORD_MAX) }),
};
const resetSchema = { params: idParams, body: object({ password: str(PASSWORD_MAX) }, ['password']) };
const sessionParams = {
  params: { type: 'object', properties: { session_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } }, required: ['session_id'] },
};

const ROLE_TEXT: Record<string, string> = { admin: '管理员', instructor: '教员', pilot: '飞行员', student: '学员', viewer: '只读' };

/** A binding as given ("" or null for none) turned into an id, refused when the record is not there. */
function binding(db: DB, raw: IdInput | undefined, table: 'students' | 'pilot_profiles'): number | null | undefined {
  if (raw === undefined) return undefined;
  if (raw === null || (typeof raw === 'string' && raw.trim() === '')) return null;
  const id = toId(typeof raw === 'string' ? raw.trim() : raw);
  const what = table === 'students' ? '学员' : '飞行员档案';
  if (id === null) throw badRequest(`绑定的${what}编号无效`, 'invalid_binding');
  if (!recordExists(db, table, id)) throw badRequest(`绑定的${what}不存在（编号 ${id}）`, 'invalid_binding');
  return id;
}

function activeValue(raw: UserCreateBody['active'] | string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  return raw === true || raw === 1 || raw === '1' ? 1 : 0;
}

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

const taken = () => conflict('账号已存在（账号不区分大小写）', 'username_taken');

function describeChanges(cur: UserRow, ch: UserChanges): string[] {
  const parts: string[] = [];
  if (ch.display_name !== undefined && ch.display_name !== cur.display_name) parts.push('姓名');
  if (ch.phone !== undefined && ch.phone !== cur.phone) parts.push('电话');
  if (ch.role !== undefined && ch.role !== cur.role) parts.push(`角色 ${ROLE_TEXT[cur.role]}→${ROLE_TEXT[ch.role]}`);
  if (ch.student_id !== undefined && ch.student_id !== cur.student_id) parts.push(`绑定学员 ${ch.student_id ?? '无'}`);
  if (ch.pilot_profile_id !== undefined && ch.pilot_profile_id !== cur.pilot_profile_id) parts.push(`绑定档案 ${ch.pilot_profile_id ?? '无'}`);
  if (ch.active !== undefined && ch.active !== cur.active) parts.push(ch.active ? '启用' : '停用');
  return parts;
}

export default async function usersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/users', { config: ADMIN }, async () => ({ items: listUsers(db).map(publicUser) }));

  app.post<{ Body: UserCreateBody }>('/api/users', { config: ADMIN, schema: createSchema }, async (req) => {
    const me = currentUser(req);
    const b = req.body;
    const username = cleanUsername(b.username);
    const role = checkRole(b.role);
    checkPassword(b.password, '初始密码');
    const fields = {
      display_name: cleanLine(b.display_name, '姓名'),
      phone: cleanLine(b.phone, '电话'),
      student_id: binding(db, b.student_id, 'students') ?? null,
      pilot_profile_id: binding(db, b.pilot_profile_id, 'pilot_profiles') ?? null,
      active: activeValue(b.active) ?? 1,
    };
    if (isUsernameTaken(db, username)) throw taken();
    const hash = await hashPassword(b.password);
    let id: number;
    try {
      // an initial password is known to the administrator, so the owner must replace it
      id = createUser(db, { username, role, password_hash: hash, must_change_password: 1, ...fields });
    } catch (e) {
      if (isUniqueViolation(e)) throw taken();
      throw e;
    }
    writeAudit(db, {
      userId: me.id,
      username: me.username,
      action: 'user_create',
      resource: `user:${id}`,
      detail: `创建账号 ${username}（${ROLE_TEXT[role]}）${fields.active ? '' : '，停用'}`,
      ip: req.ip,
    });
    return { ok: true, user: publicUser(findUserById(db, id)!) };
  });

  app.patch<{ Params: { id: string }; Body: UserUpdateBody }>(
    '/api/users/:id',
    { config: ADMIN, schema: updateSchema },
    async (req) => {
      const me = currentUser(req);
      const id = Number(req.params.id);
      const b = req.body ?? {};
      const changes: UserChanges = {};
      if (b.display_name !== undefined) changes.display_name = cleanLine(b.display_name, '姓名');
      if (b.phone !== undefined) changes.phone = cleanLine(b.phone, '电话');
      if (b.role !== undefined) changes.role = checkRole(b.role);
      const active = activeValue(b.active);
      if (active !== undefined) changes.active = active;

      // One synchronous block: the last-administrator check and the write cannot interleave with another request.
      const result = db.transaction(() => {
        const cur = findUserById(db, id);
        if (!cur) return null;
        const student = binding(db, b.student_id, 'students');
        if (student !== undefined) changes.student_id = student;
        const profile = binding(db, b.pilot_profile_id, 'pilot_profiles');
        if (profile !== undefined) changes.pilot_profile_id = profile;
        const nextRole = changes.role ?? cur.role;
        const nextActive = changes.active ?? cur.active;
        if (cur.role === 'admin' && cur.active && (nextRole !== 'admin' || !nextActive) && countOtherActiveAdmins(db, id) === 0) {
          throw badRequest(
            nextActive ? '这是最后一个启用的管理员账号，不能改为其他角色，否则将无人能管理系统' : '这是最后一个启用的管理员账号，不能停用，否则将无人能管理系统',
            'last_admin',
          );
        }
        const described = describeChanges(cur, changes);
        updateUser(db, id, changes);
        const ended = cur.active && !nextActive ? deleteUserSessions(db, id) : 0;
        return { cur, described, ended };
      })();
      if (!result) throw notFound('账号不存在');
      const { cur, described, ended } = result;
      writeAudit(db, {
        userId: me.id,
        username: me.username,
        action: 'user_update',
        resource: `user:${id}`,
        detail: `修改账号 ${cur.username}${described.length ? '：' + described.join('；') : '（无变化）'}${ended ? `，已下线 ${ended} 个会话` : ''}`,
        ip: req.ip,
      });
      return { ok: true, user: publicUser(findUserById(db, id)!) };
    },
  );

  app.patch<{ Params: { id: string }; Body: ResetPasswordBody }>(
    '/api/users/:id/password',
    { config: ADMIN, schema: resetSchema },
    async (req) => {
      const me = currentUser(req);
      const id = Number(req.params.id);
      checkPassword(req.body.password, '新密码');
      const target = findUserById(db, id);
      if (!target) throw notFound('账号不存在');
      const hash = await hashPassword(req.body.password);
      const ended = db.transaction(() => {
        if (!setPassword(db, id, hash, true)) return null;
        // a reset is for a lost or leaked password: every sign-in with the old one ends
        return id === me.id ? deleteOtherSessions(db, id, me.session_id) : deleteUserSessions(db, id);
      })();
      if (ended === null) throw notFound('账号不存在');
      writeAudit(db, {
        userId: me.id,
        username: me.username,
        action: 'password_reset',
        resource: `user:${id}`,
        detail: `重置 ${target.username} 的密码${ended ? `，已下线 ${ended} 个会话` : ''}`,
        ip: req.ip,
      });
      return { ok: true };
    },
  );

  app.get('/api/sessions', { config: ADMIN }, async (req) => {
    const me = currentUser(req);
    const items: SessionRecord[] = listSessions(db).map((s) => ({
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

  app.delete<{ Params: { session_id: string } }>(
    '/api/sessions/:session_id',
    { config: ADMIN, schema: sessionParams },
    async (req) => {
      const me = currentUser(req);
      const s = findSessionByPublicId(db, req.params.session_id);
      if (!s || !deleteSession(db, s.id)) throw notFound('会话不存在或已结束');
      writeAudit(db, {
        userId: me.id,
        username: me.username,
        action: 'session_end',
        resource: `user:${s.user_id}`,
        detail: `强制下线 ${s.username} 的一个会话`,
        ip: req.ip,
      });
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/api/users/:id/sessions', { config: ADMIN, schema: { params: idParams } }, async (req) => {
    const me = currentUser(req);
    const id = Number(req.params.id);
    const target = findUserById(db, id);
    if (!target) throw notFound('账号不存在');
    const ended = deleteUserSessions(db, id);
    writeAudit(db, {
      userId: me.id,
      username: me.username,
      action: 'session_end',
      resource: `user:${id}`,
      detail: `强制下线 ${target.username} 的全部会话（${ended} 个）`,
      ip: req.ip,
    });
    return { ok: true, ended };
  });
}
