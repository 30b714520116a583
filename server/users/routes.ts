/*
 * Serves the account administration: listing accounts, creating them, changing them and resetting
 * passwords. Input passes a schema first, then the field checks, and reaches the store functions
 * after that; stored accounts leave through publicUser. In changes, an omitted field is kept apart
 * from an emptied one all the way from the body to the store call. Creation and password reset
 * hash the password asynchronously, so both deal with the database having changed in the meantime.
 * Each write adds an audit entry once it has succeeded, except a change that altered nothing.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { currentUser } from '../http/auth.js';
import { readBody } from '../http/body.js';
import { idParams, object, str, toId } from '../http/schema.js';
import { ROLE_LABELS } from '../../contract/rules/permissions.js';
import { ACCOUNT_FIELDS, type UserCreateBody, type UserUpdateBody } from '../../contract/fields/users.js';
import { bodySchema } from '../../contract/fields/table.js';
import {
  changeAccount,
  createUser,
  findUserById,
  isUsernameTaken,
  listUsers,
  publicUser,
  recordExists,
  replacePassword,
  type UserChanges,
} from './store.js';
import { describeChanges, lastAdminRefusal } from './rules.js';
import { checkPassword, checkRole, cleanUsername, PASSWORD_MAX } from './validate.js';
import type { IdInput, ResetPasswordBody } from '../../contract/users.js';
import type { DB } from '../db/connection.js';
import { staleVersion } from '../http/versions.js';

// Accounts refuse fields they do not know: the dialog sends only its own form fields.
const createSchema = { body: bodySchema(ACCOUNT_FIELDS, 'refuse') };
// user name and password may come along with a change; they are never read, but still bounded
const updateSchema = { params: idParams, body: bodySchema(ACCOUNT_FIELDS, 'refuse', { allOptional: true }) };
/**
 * The schema bounds the length and requires the field, so an oversized text is turned away before
 * hashing. Whether the password is acceptable is decided by checkPassword in the handler.
 */
const resetSchema = { params: idParams, body: object({ password: str(PASSWORD_MAX) }, ['password']) };

/** A binding as given ("" or null for none) turned into an id, refused when the record is not there. */
function binding(db: DB, raw: IdInput | undefined, table: 'students' | 'pilot_profiles'): number | null | undefined {
  // The three results must stay apart: undefined means not sent, so a change leaves the binding
  // alone; null removes it; a number sets it. Thus "" gives null and " 12 " gives 12, provided
  // record 12 exists.
  if (raw === undefined) return undefined;
  if (raw === null || (typeof raw === 'string' && raw.trim() === '')) return null;
  const id = toId(typeof raw === 'string' ? raw.trim() : raw);
  const what = table === 'students' ? '学员' : '飞行员档案';
  if (id === null) throw badRequest(`绑定的${what}编号无效`, 'invalid_binding');
  // Checked by hand so that the administrator sees which kind of record and which number is wrong,
  // instead of a general database error.
  if (!recordExists(db, table, id)) throw badRequest(`绑定的${what}不存在（编号 ${id}）`, 'invalid_binding');
  return id;
}

/**
 * Maps the accepted spellings of true (true, 1 and "1") to 1 and other sent values to 0. Undefined
 * passes through, so creation can default to active and a change can leave the state alone.
 */
function activeValue(raw: UserCreateBody['active'] | undefined): number | undefined {
  if (raw === undefined) return undefined;
  return raw === true || raw === 1 || raw === '1' ? 1 : 0;
}

/**
 * Tests the start of the error's code. An error without a code becomes the text "undefined", which
 * does not match, so the test itself does not throw.
 */
function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

/**
 * A function, so each refusal gets an error object of its own. The check before the insert and the
 * failed insert both use it and answer alike.
 */
const taken = () => conflict('账号已存在（账号不区分大小写）', 'username_taken');

export default async function usersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/users', async () => ({ items: listUsers(db).map(publicUser) }));

  app.post<{ Body: UserCreateBody }>('/api/users', { schema: createSchema }, async (req) => {
    // The checks run before the hash, which is costly by design, so a bad name, role or password
    // is refused without paying for it.
    const username = cleanUsername(req.body.username);
    const role = checkRole(req.body.role);
    checkPassword(req.body.password, '初始密码');
    const b = readBody(ACCOUNT_FIELDS, req.body);
    const fields = {
      display_name: b.display_name ?? '',
      phone: b.phone ?? '',
      student_id: binding(db, b.student_id, 'students') ?? null,
      pilot_profile_id: binding(db, b.pilot_profile_id, 'pilot_profiles') ?? null,
      active: activeValue(b.active) ?? 1,
    };
    // Gives the usual duplicate its answer early and spares the hash, but it is not the final
    // word, as the name can still be taken while the hash is computed.
    if (isUsernameTaken(db, username)) throw taken();
    const hash = await hashPassword(b.password);
    let id: number;
    // The database's unique rule settles two requests for the same name: the later insert fails
    // and is reported as a taken name. Other errors are passed on unchanged.
    try {
      // an initial password is known to the administrator, so the owner must replace it
      id = createUser(db, { username, role, password_hash: hash, must_change_password: 1, ...fields }, app.now());
    } catch (e) {
      if (isUniqueViolation(e)) throw taken();
      throw e;
    }
    // An account created inactive gets "，停用" at the end; an active one gets no addition.
    req.audit('user_create', `user:${id}`, `创建账号 ${username}（${ROLE_LABELS[role]}）${fields.active ? '' : '，停用'}`);
    return { ok: true, user: publicUser(findUserById(db, id)!) };
  });

  app.patch<{ Params: { id: string }; Body: UserUpdateBody }>('/api/users/:id', { schema: updateSchema }, async (req) => {
    const id = Number(req.params.id);
    const b = readBody(ACCOUNT_FIELDS, req.body) as UserUpdateBody;
    // Holds a key for each field that was sent and nothing for the others, so an emptied phone
    // number is a change and a missing one is not. A user name or password in the body is not
    // copied.
    const changes: UserChanges = {};
    if (b.display_name !== undefined) changes.display_name = b.display_name;
    if (b.phone !== undefined) changes.phone = b.phone;
    if (b.role !== undefined) changes.role = checkRole(b.role);
    const active = activeValue(b.active);
    if (active !== undefined) changes.active = active;
    const student = binding(db, b.student_id, 'students');
    if (student !== undefined) changes.student_id = student;
    const profile = binding(db, b.pilot_profile_id, 'pilot_profiles');
    if (profile !== undefined) changes.pilot_profile_id = profile;

    // The last-administrator rule needs the other accounts too, so it is passed in as a callback
    // and judged on what changeAccount supplies. A refusal text becomes a 400 with the code
    // last_admin.
    const result = changeAccount(
      db,
      id,
      changes,
      (cur, next, others) => {
        const refusal = lastAdminRefusal(cur, next, others);
        if (refusal) throw badRequest(refusal, 'last_admin');
      },
      app.now(),
      b.version,
    );
    // Nothing returned means there is no such account, and 'stale' means it was saved since the
    // version sent. Both have to be ruled out before the result can be taken apart.
    if (!result) throw notFound('账号不存在');
    if (result === 'stale') throw staleVersion('账号');
    const { before, changed, endedSessions } = result;
    // an unchanged account stays as it was: no version step, no audit row
    if (changed) {
      // Describes the change against the state before it, as the stored account already has the
      // new values. If two sessions were ended, the entry closes with "，已下线 2 个会话".
      const described = describeChanges(before, changes);
      req.audit(
        'user_update',
        `user:${id}`,
        `修改账号 ${before.username}：${described.join('；')}${endedSessions ? `，已下线 ${endedSessions} 个会话` : ''}`,
      );
    }
    return { ok: true, user: publicUser(findUserById(db, id)!) };
  });

  app.patch<{ Params: { id: string }; Body: ResetPasswordBody }>(
    '/api/users/:id/password',
    { schema: resetSchema },
    async (req) => {
      // Needed to recognise a reset of one's own account: only then is the current session's id
      // handed to replacePassword, otherwise null.
      const me = currentUser(req);
      const id = Number(req.params.id);
      checkPassword(req.body.password, '新密码');
      // Looked up before hashing so that an unknown id is answered quickly; the record also
      // supplies the user name for the audit entry.
      const target = findUserById(db, id);
      if (!target) throw notFound('账号不存在');
      const hash = await hashPassword(req.body.password);
      // a reset is for a lost or leaked password: every sign-in with the old one ends
      const ended = replacePassword(db, id, hash, true, id === me.id ? me.session_id : null, app.now());
      // The account can vanish while the hash is computed, so its absence is tested again. The
      // test is for null exactly, because 0 is a success that ended no session.
      if (ended === null) throw notFound('账号不存在');
      req.audit('password_reset', `user:${id}`, `重置 ${target.username} 的密码${ended ? `，已下线 ${ended} 个会话` : ''}`);
      return { ok: true };
    },
  );
}
