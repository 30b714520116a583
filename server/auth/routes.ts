/*
 * Handles first-time setup, sign-in, sign-out and changing one's own password. A sign-in passes
 * from the limiter's turn to the password check, then to a new session, its cookie and a device
 * token for the browser. Both failure counters are created once per registration and shared by all
 * requests, so the order of calls matters: a granted turn must be settled, and an old-password
 * attempt is counted before it is checked. The slow hashing is awaited, so other requests can run
 * in between.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, conflict, HttpError, unauthorized } from '../http/errors.js';
import { currentUser } from '../http/auth.js';
import { object, str } from '../http/schema.js';
import {
  countUsers,
  createFirstAdmin,
  findUserById,
  findUserByUsername,
  publicUser,
  recordLogin,
  replacePassword,
  usernameKey,
} from '../users/store.js';
import { checkPassword, cleanLine, cleanUsername, DISPLAY_NAME_MAX, PASSWORD_MAX } from '../users/validate.js';
import { clearSessionCookie, setSessionCookie } from './cookie.js';
import { deviceFor, rememberDevice } from './device.js';
import { FailureCounter, minutesText, SignInLimiter, type SignInAttempt } from './limiter.js';
import { hashPassword, PasswordQueueFull, verifyAgainstNothing, verifyPassword } from './passwords.js';
import sessionRoutes from './session-routes.js';
import { createSession, deleteSession } from './store.js';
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

const tooBusy = () => new HttpError(429, '同时登录的请求过多，请稍后再试', 'rate_limited');
const tooMany = (waitMs: number) =>
  new HttpError(429, `登录失败次数过多，请 ${minutesText(waitMs)}后再试`, 'rate_limited');

function userAgent(req: FastifyRequest): string {
  const ua = req.headers['user-agent'];
  return typeof ua === 'string' ? ua : '';
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  // Held in memory for the life of the plugin; creating it per request would lose the counts.
  const signIns = new SignInLimiter(config.loginMaxFailures, config.loginWindowMs);
  // Old-password guesses through a session someone else left open.
  const perSession = new FailureCounter(config.loginMaxFailures, config.loginWindowMs);

  await app.register(sessionRoutes);

  app.get('/api/auth/status', async (req, reply) => {
    // Each start-up renews the cookie, so it slides along with the session it carries.
    if (req.user && req.sessionToken) setSessionCookie(reply, config, req.sessionToken);
    const answer: AuthStatus = { setup_required: countUsers(db) === 0, user: req.user ? publicUser(req.user) : null };
    return answer;
  });

  app.post<{ Body: SetupBody }>('/api/auth/setup', { schema: setupSchema }, async (req) => {
    // Spares a pointless hash once an account exists. It cannot decide alone: two setups may both
    // see 0 users here and then both hash, so the null from createFirstAdmin settles it.
    if (countUsers(db) > 0) throw conflict('系统已有账号，不能再次创建管理员，请直接登录', 'setup_done');
    const username = cleanUsername(req.body.username);
    const displayName = cleanLine(req.body.display_name, '姓名');
    checkPassword(req.body.password);
    const hash = await hashPassword(req.body.password);
    // checked again after the slow hash, inside the store's transaction
    const id = createFirstAdmin(db, { username, display_name: displayName, password_hash: hash }, app.now());
    if (id === null) throw conflict('系统已有账号，不能再次创建管理员，请直接登录', 'setup_done');
    req.audit('user_create', `user:${id}`, '初始化创建管理员', { id, username });
    return { ok: true, user: publicUser(findUserById(db, id)!) };
  });

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (req, reply) => {
    // Spaces around the name are dropped, while those in the password count as part of it.
    const username = req.body.username.trim();
    const password = req.body.password;
    if (!username || !password) throw badRequest('请填写账号和密码', 'invalid_request');
    const account = usernameKey(username);
    // With a device token for this account, the attempt is counted under the token's id alone;
    // with null it is counted under both the account and the address.
    const attempt: SignInAttempt = { account, address: req.ip, device: deviceFor(req, app.secretKey, account)?.id ?? null };
    // May wait about 20 seconds while earlier attempts are being checked. With a limit of 5, 3
    // failures plus 2 running checks reach it, so an unknown browser's next attempt at that
    // account waits for an outcome.
    const turn = await signIns.turn(attempt);
    // Neither a busy nor a blocked turn was begun in the counters, so both leave before the try
    // whose finally settles.
    if (turn.kind === 'busy') throw tooBusy();
    if (turn.kind === 'blocked') {
      req.auditRepeated('login_failed', 'auth', '失败次数过多，已暂时限制', { id: null, username });
      throw tooMany(turn.waitMs);
    }

    // settled as a failure unless the outcome below says otherwise (an unexpected error counts as one)
    let failed = true;
    try {
      return await checkedLogin();
    } finally {
      // Runs on a throw too. Without it the attempt would stay counted as running and keep its
      // keys crowded until a restart.
      signIns.settle(attempt, failed);
    }

    async function checkedLogin(): Promise<LoginAnswer> {
      const row = findUserByUsername(db, username);
      let ok: boolean;
      try {
        ok = row ? await verifyPassword(password, row.password_hash, req.ip) : await verifyAgainstNothing(password, req.ip);
      } catch (e) {
        if (!(e instanceof PasswordQueueFull)) throw e;
        // never checked: not a failure of the account
        failed = false;
        throw tooBusy();
      }
      if (!row || !ok) {
        // The audit row tells a wrong password from an unknown account; the caller gets the same
        // answer for both.
        req.audit('login_failed', 'auth', row ? '密码错误' : '账号不存在', { id: row?.id ?? null, username: row?.username ?? username });
        throw unauthorized('账号或密码错误', 'invalid_credentials');
      }
      // Set before the active check, so the right password for a disabled account adds no failure.
      // Earlier failures stay, because succeeded() is not reached.
      failed = false;
      if (!row.active) {
        req.audit('login_failed', 'auth', '账号已停用', { id: row.id, username: row.username });
        throw unauthorized('账号已停用，请联系管理员', 'account_disabled');
      }
      // Clears the device's or the account's failures; the settle in the finally then just ends
      // the running attempt.
      signIns.succeeded(attempt);
      const now = app.now();
      const session = createSession(db, row.id, config.sessionDays, req.ip, userAgent(req), now);
      recordLogin(db, row.id, now);
      req.audit('login', 'auth', '登录成功', { id: row.id, username: row.username });
      setSessionCookie(reply, config, session.token);
      // Reached after a correct password only. The new token carries a fresh id, so this browser's
      // next sign-in to the account is counted apart from unknown devices.
      rememberDevice(req, reply, config, app.secretKey, account);
      const answer: LoginAnswer = { token: session.token, user: publicUser(findUserById(db, row.id)!) };
      return answer;
    }
  });

  // Public: signing out with a session that already ended still succeeds and clears the cookie.
  app.post('/api/auth/logout', async (req, reply) => {
    // Without a user there is no session to delete or audit, but the cookie is still cleared.
    if (req.user) {
      deleteSession(db, req.user.session_id);
      req.audit('logout', 'auth', '退出登录');
    }
    clearSessionCookie(reply, config);
    return { ok: true };
  });

  app.post<{ Body: ChangePasswordBody }>(
    '/api/auth/change-password',
    { schema: changeSchema },
    async (req) => {
      const me = currentUser(req);
      const { old_password: oldPassword, new_password: newPassword } = req.body;
      if (!oldPassword) throw badRequest('请填写原密码', 'invalid_request');
      checkPassword(newPassword, '新密码');
      // Counted per session, so wrong guesses in one do not block the same user in another.
      const key = String(me.session_id);
      const wait = perSession.blockedFor(key);
      if (wait > 0) {
        req.audit('password_change_failed', `user:${me.id}`, '原密码错误次数过多，已暂时限制');
        throw new HttpError(429, `原密码错误次数过多，请 ${minutesText(wait)}后再试`, 'rate_limited');
      }
      const row = findUserById(db, me.id);
      if (!row) throw unauthorized();
      // Counted before the await, with no pause since blockedFor, so requests sent together cannot
      // all slip past the limit. With a limit of 5, five at once bring the count to 5 and a sixth
      // is blocked while they are still being checked.
      perSession.fail(key);
      if (!(await verifyPassword(oldPassword, row.password_hash, req.ip))) {
        req.audit('password_change_failed', `user:${me.id}`, '原密码错误');
        // 400, not 401: the session is fine, only the typed password is wrong
        throw badRequest('原密码不正确', 'wrong_password');
      }
      // Drops the count just added along with earlier failures, even if the new password is
      // refused below.
      perSession.reset(key);
      // An initial password must really be replaced, otherwise the forced change means nothing.
      if (newPassword === oldPassword) throw badRequest('新密码不能与原密码相同', 'same_password');
      const hash = await hashPassword(newPassword);
      // whoever else knew the old password loses access; this device stays signed in
      const ended = replacePassword(db, me.id, hash, false, me.session_id, app.now()) ?? 0;
      // With 2 other sessions ended the entry names that number; with 0, or null turned into 0, it
      // records the change alone.
      req.audit('password_change', `user:${me.id}`, ended > 0 ? `修改本人密码，其他 ${ended} 个会话已下线` : '修改本人密码');
      return { ok: true, user: publicUser(findUserById(db, me.id)!) };
    },
  );
}
