import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeAudit } from '../audit/store.js';
import { badRequest, conflict, HttpError, unauthorized } from '../http/errors.js';
import { currentUser } from '../http/auth.js';
import { object, str } from '../http/schema.js';
import {
  countUsers,
  createUser,
  findUserById,
  findUserByUsername,
  publicUser,
  recordLogin,
  setPassword,
  usernameKey,
} from '../users/store.js';
import { checkPassword, cleanLine, cleanUsername, DISPLAY_NAME_MAX, PASSWORD_MAX } from '../users/validate.js';
import { clearSessionCookie, setSessionCookie } from './cookie.js';
import { FailureCounter, minutesText } from './limiter.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.js';
import { createSession, deleteOtherSessions, deleteSession } from './sessions.js';
import type { AuthStatus, ChangePasswordBody, LoginAnswer, LoginBody, SetupBody } from '../../contract/users.js';

/** Texts long enough for any real name or password, short enough that a huge body is refused by the schema. */
const NAME_FIELD = str(200);
const PASSWORD_FIELD = str(PASSWORD_MAX);

const setupSchema = {
  body: object({ username: NAME_FIELD, display_name: str(DISPLAY_NAME_MAX), password: PASSWORD_FIELD }, ['username', 'password']),
};
const loginSchema = {
  body: object({ username: NAME_FIELD, display_name: str(DISPLAY_NAME_MAX), password: PASSWORD_FIELD }, ['username', 'password']),
};
const changeSchema = {
  body: object({ old_password: PASSWORD_FIELD, new_password: PASSWORD_FIELD }, ['old_password', 'new_password']),
};

/**
 * Routes anyone may call take far less than the large bodies uploads need: an anonymous caller
 * should not make the server read and parse tens of MiB. Still room for an over-long field to be
 * answered by the schema's own text rather than a bare size refusal.
 */
const PUBLIC_BODY_LIMIT = 2 * 1024 * 1024;

/** How long a sign-in waits for the outcome of attempts ahead of it before it is refused. */
const LOGIN_QUEUE_MS = 20_000;

const tooMany = (waitMs: number) =>
  new HttpError(429, `登录失败次数过多，请 ${minutesText(waitMs)}后再试`, 'rate_limited');

function userAgent(req: FastifyRequest): string {
  const ua = req.headers['user-agent'];
  return typeof ua === 'string' ? ua : '';
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  // Per account and address: the person guessing is blocked, the owner signing in elsewhere is not.
  const perAccount = new FailureCounter(config.loginMaxFailures, config.loginWindowMs);
  // Coarse per address: one address trying many account names.
  const perAddress = new FailureCounter(config.loginMaxFailures * 4, config.loginWindowMs);
  // Old-password guesses through a session someone else left open.
  const perSession = new FailureCounter(config.loginMaxFailures, config.loginWindowMs);

  app.get('/api/auth/status', { config: { access: 'public', allowDuringPasswordChange: true } }, async (req, reply) => {
    // Each start-up renews the cookie, so it slides along with the session it carries.
    if (req.user && req.sessionToken) setSessionCookie(reply, config, req.sessionToken);
    const answer: AuthStatus = { setup_required: countUsers(db) === 0, user: req.user ? publicUser(req.user) : null };
    return answer;
  });

  app.post<{ Body: SetupBody }>('/api/auth/setup', { config: { access: 'public' }, schema: setupSchema, bodyLimit: PUBLIC_BODY_LIMIT }, async (req) => {
    if (countUsers(db) > 0) throw conflict('系统已有账号，不能再次创建管理员，请直接登录', 'setup_done');
    const username = cleanUsername(req.body.username);
    const displayName = cleanLine(req.body.display_name, '姓名');
    checkPassword(req.body.password);
    const hash = await hashPassword(req.body.password);
    // Checked again after the slow hash: two setups sent at once must not both create an administrator.
    const id = db.transaction(() => {
      if (countUsers(db) > 0) return null;
      return createUser(db, { username, display_name: displayName, role: 'admin', password_hash: hash });
    })();
    if (id === null) throw conflict('系统已有账号，不能再次创建管理员，请直接登录', 'setup_done');
    writeAudit(db, { userId: id, username, action: 'user_create', resource: `user:${id}`, detail: '初始化创建管理员', ip: req.ip });
    return { ok: true, user: publicUser(findUserById(db, id)!) };
  });

  app.post<{ Body: LoginBody }>('/api/auth/login', { config: { access: 'public' }, schema: loginSchema, bodyLimit: PUBLIC_BODY_LIMIT }, async (req, reply) => {
    const username = req.body.username.trim();
    const password = req.body.password;
    if (!username || !password) throw badRequest('请填写账号和密码', 'invalid_request');
    const accountKey = `${usernameKey(username)}\n${req.ip}`;
    const blocked = () => Math.max(perAccount.blockedFor(accountKey), perAddress.blockedFor(req.ip));
    let wait = blocked();
    // Attempts still being checked could use up what the limit allows: this one waits for their
    // outcome instead of being checked alongside them (guesses sent all at once get no extra
    // tries) or refused (a class signing in together behind one address is not failing).
    for (const started = Date.now(); wait === 0 && (perAccount.crowded(accountKey) || perAddress.crowded(req.ip)); wait = blocked()) {
      if (Date.now() - started > LOGIN_QUEUE_MS) throw new HttpError(429, '同时登录的请求过多，请稍后再试', 'rate_limited');
      await new Promise((r) => setTimeout(r, 50));
    }
    if (wait > 0) {
      writeAudit(db, { username, action: 'login_failed', resource: 'auth', detail: '失败次数过多，已暂时限制', ip: req.ip });
      throw tooMany(wait);
    }

    perAccount.begin(accountKey);
    perAddress.begin(req.ip);
    // settled as failures unless the outcome below says otherwise (an unexpected error counts as one)
    let accountFailed = true;
    let addressFailed = true;
    try {
      return await checkedLogin();
    } finally {
      perAccount.settle(accountKey, accountFailed);
      perAddress.settle(req.ip, addressFailed);
    }

    async function checkedLogin(): Promise<LoginAnswer> {
      const row = findUserByUsername(db, username);
      const ok = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstNothing(password);
      if (!row || !ok) {
        writeAudit(db, {
          userId: row?.id ?? null,
          username: row?.username ?? username,
          action: 'login_failed',
          resource: 'auth',
          detail: row ? '密码错误' : '账号不存在',
          ip: req.ip,
        });
        throw unauthorized('账号或密码错误', 'invalid_credentials');
      }
      addressFailed = false;
      if (!row.active) {
        accountFailed = false;
        writeAudit(db, { userId: row.id, username: row.username, action: 'login_failed', resource: 'auth', detail: '账号已停用', ip: req.ip });
        throw unauthorized('账号已停用，请联系管理员', 'account_disabled');
      }

      accountFailed = false;
      perAccount.reset(accountKey);
      const session = createSession(db, row.id, config.sessionDays, req.ip, userAgent(req));
      recordLogin(db, row.id);
      writeAudit(db, { userId: row.id, username: row.username, action: 'login', resource: 'auth', detail: '登录成功', ip: req.ip });
      setSessionCookie(reply, config, session.token);
      const answer: LoginAnswer = { token: session.token, user: publicUser(findUserById(db, row.id)!) };
      return answer;
    }
  });

  // Public: signing out with a session that already ended still succeeds and clears the cookie.
  app.post('/api/auth/logout', { config: { access: 'public', allowDuringPasswordChange: true }, bodyLimit: PUBLIC_BODY_LIMIT }, async (req, reply) => {
    if (req.user) {
      deleteSession(db, req.user.session_id);
      writeAudit(db, { userId: req.user.id, username: req.user.username, action: 'logout', resource: 'auth', detail: '退出登录', ip: req.ip });
    }
    clearSessionCookie(reply, config);
    return { ok: true };
  });

  app.post<{ Body: ChangePasswordBody }>(
    '/api/auth/change-password',
    { config: { access: 'signed-in', allowDuringPasswordChange: true }, schema: changeSchema },
    async (req) => {
      const me = currentUser(req);
      const { old_password: oldPassword, new_password: newPassword } = req.body;
      if (!oldPassword) throw badRequest('请填写原密码', 'invalid_request');
      checkPassword(newPassword, '新密码');
      const key = String(me.session_id);
      const wait = perSession.blockedFor(key);
      if (wait > 0) {
        writeAudit(db, { userId: me.id, username: me.username, action: 'password_change_failed', resource: `user:${me.id}`, detail: '原密码错误次数过多，已暂时限制', ip: req.ip });
        throw new HttpError(429, `原密码错误次数过多，请 ${minutesText(wait)}后再试`, 'rate_limited');
      }
      const row = findUserById(db, me.id);
      if (!row) throw unauthorized();
      perSession.fail(key);
      if (!(await verifyPassword(oldPassword, row.password_hash))) {
        writeAudit(db, { userId: me.id, username: me.username, action: 'password_change_failed', resource: `user:${me.id}`, detail: '原密码错误', ip: req.ip });
        // 400, not 401: the session is fine, only the typed password is wrong
        throw badRequest('原密码不正确', 'wrong_password');
      }
      perSession.reset(key);
      // An initial password must really be replaced, otherwise the forced change means nothing.
      if (newPassword === oldPassword) throw badRequest('新密码不能与原密码相同', 'same_password');
      const hash = await hashPassword(newPassword);
      const ended = db.transaction(() => {
        setPassword(db, me.id, hash, false);
        // whoever else knew the old password loses access; this device stays signed in
        return deleteOtherSessions(db, me.id, me.session_id);
      })();
      writeAudit(db, {
        userId: me.id,
        username: me.username,
        action: 'password_change',
        resource: `user:${me.id}`,
        detail: ended > 0 ? `修改本人密码，其他 ${ended} 个会话已下线` : '修改本人密码',
        ip: req.ip,
      });
      return { ok: true, user: publicUser(findUserById(db, me.id)!) };
    },
  );
}
