// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  ApiError,
  dispositionFileName,
  downloadWithAuth,
  formatNetworkError,
  newRequestKey,
  registerApiHooks,
  setApiBaseUrl,
  setAuthToken,
} from '../../client/app/core/api.js';
import { config } from '../../client/app/core/config.js';
import { state } from '../../client/app/core/state.js';
import type { User } from '../../contract/users.js';

const DEFAULT = 'https://corvane.example.com';
/**
 * A copy of the values, because the tests change the shared `config` object in place; `afterEach`
 * writes them back.
 */
const savedConfig = { ...config };

/**
 * One call of the stubbed `fetch`. `body` is the parsed JSON of a string body and undefined for a
 * request without one.
 */
interface Sent {
  url: string;
  init: RequestInit;
  body: any;
}

let sent: Sent[];
/**
 * A queue: each `fetch` call takes the first entry. A Response is returned and an Error is thrown
 * like a network failure. A function gets the request's init, so a test can watch its signal and
 * decide when to settle.
 */
let answers: Array<Response | Error | ((init: RequestInit) => Promise<Response>)>;

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

function page(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/html' } });
}

/**
 * Shared by all tests and reset before each one. The typed parameter of `requestOverride` lets a
 * test read the refusal from `mock.calls`.
 */
const hooks = {
  showAuthScreen: vi.fn(async () => {}),
  forcePasswordChange: vi.fn(() => {}),
  invalidate: vi.fn(() => {}),
  requestOverride: vi.fn(async (_refusal: { error: string }) => ''),
};

/**
 * Built anew on each call, because a must_change_password refusal sets the flag on the signed-in
 * user and a shared object would carry that into later tests.
 */
function user(): User {
  return { id: 3, username: 'li', display_name: '李', role: 'pilot', student_id: null, pilot_profile_id: null, must_change_password: false, last_login_at: null };
}

/**
 * Gives back the rejection so that a test can check several of its properties. The final throw
 * stands outside the try; inside, its own catch would return it as if the request had failed.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

beforeEach(() => {
  sent = [];
  answers = [];
  // With no configured address and an empty `state.apiBaseUrl`, requests go to the page's own
  // origin unless a test sets something else.
  Object.assign(config, { defaultApiBaseUrl: '', publicServerUrl: '', quickTunnelDomain: '', legacyPrivateHost: '' });
  localStorage.clear();
  state.apiBaseUrl = '';
  state.authToken = '';
  state.currentUser = null;
  // reset, not clear: a queued once-answer of a test that never asked must not leak into the next
  for (const h of Object.values(hooks)) h.mockReset();
  // The defaults are the quiet case: the sign-in screen finishes at once, and the override dialog
  // gives an empty reason, which means no retry.
  hooks.showAuthScreen.mockImplementation(async () => {});
  hooks.requestOverride.mockImplementation(async () => '');
  // Registered again for each test, since one of them takes the override dialog away.
  registerApiHooks(hooks);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({ url: String(url), init, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
      const next = answers.shift();
      // A request the test did not plan for rejects at once instead of hanging. It then looks like
      // a network failure to the client, so a count of `sent` tells the two apart.
      if (!next) throw new Error('no answer prepared');
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return next(init);
      return next;
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Done here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers on for the next one.
  vi.useRealTimers();
  Object.assign(config, savedConfig);
});

describe('request', () => {
  it('sends JSON headers on every method, the token when held, and gives the parsed body', async () => {
    answers.push(json(200, { ok: 1 }), json(200, { ok: 2 }));
    expect(await api('/api/users')).toEqual({ ok: 1 });
    setAuthToken('tok-1');
    // The path has no leading slash on purpose: it must still be sent as /api/users/3.
    await api('api/users/3', { method: 'PATCH', body: '{"a":1}' });
    const [first, second] = sent;
    expect(first.url).toBe('/api/users');
    expect(first.init.method).toBe('GET');
    expect(first.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(second.url).toBe('/api/users/3');
    expect(second.init.method).toBe('PATCH');
    expect(second.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(second.body).toEqual({ a: 1 });
  });

  // An empty base address gives a relative URL and same-origin credentials. Once another server is
  // set, the cookie is left out, so the bearer token is what can identify the user there.
  it('sends cookies only to the page’s own origin', async () => {
    answers.push(json(200, {}), json(200, {}));
    await api('/api/auth/status');
    state.apiBaseUrl = 'https://other.example.org';
    await api('/api/auth/status');
    expect(sent[0].init.credentials).toBe('same-origin');
    expect(sent[1].url).toBe('https://other.example.org/api/auth/status');
    expect(sent[1].init.credentials).toBe('omit');
  });

  it('keeps a server address and a token in storage, and removes them when emptied', () => {
    config.defaultApiBaseUrl = DEFAULT;
    // With a default configured, this typed address is not taken over: the default is returned and
    // stored in its place.
    expect(setApiBaseUrl('192.168.1.9:8080')).toBe(DEFAULT);
    expect(localStorage.getItem('corvaneApiBaseUrl')).toBe(DEFAULT);
    setApiBaseUrl('');
    // an empty value means the page's own origin, not the default
    expect(state.apiBaseUrl).toBe('');
    expect(localStorage.getItem('corvaneApiBaseUrl')).toBeNull();
    setAuthToken('abc');
    expect(localStorage.getItem('corvaneAuthToken')).toBe('abc');
    setAuthToken('');
    expect(state.authToken).toBe('');
    expect(localStorage.getItem('corvaneAuthToken')).toBeNull();
  });
});

describe('answers that are not JSON', () => {
  // The body decides, not the status: an empty answer or a web page is a failure even with 200. It
  // is a plain error rather than an `ApiError`, because no refusal of the server could be read.
  it.each([
    ['an empty 200', () => new Response('', { status: 200 }), 200],
    ['a proxy page', () => page(502, '<html><body>Bad Gateway</body></html>'), 502],
    ['a web page with 200', () => page(200, '<!doctype html><title>Corvane</title>'), 200],
  ])('%s names the public address and the status', async (_name, make, status) => {
    config.publicServerUrl = DEFAULT;
    answers.push(make());
    const error = await failure(api('/api/bootstrap'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toBe(`服务器地址无效或返回了网页，请确认使用 ${DEFAULT}（HTTP ${status}）`);
  });

  it('names the address in use when no public address is configured', async () => {
    // With `publicServerUrl` empty, the message falls back to the address the request was sent to.
    state.apiBaseUrl = 'http://10.0.0.8:8080';
    answers.push(page(404, 'Not Found'));
    const error = await failure(api('/api/bootstrap'));
    expect(error.message).toBe('服务器地址无效或返回了网页，请确认使用 http://10.0.0.8:8080（HTTP 404）');
  });
});

describe('refusals', () => {
  it('raises ApiError with the server text and code, or a status text without one', async () => {
    answers.push(json(409, { error: '记录已被他人修改', code: 'version_conflict' }), json(500, {}));
    const a = await failure(api('/api/students/1', { method: 'PATCH', body: '{}' }));
    expect(a).toBeInstanceOf(ApiError);
    expect(a).toMatchObject({ name: 'ApiError', message: '记录已被他人修改', status: 409, code: 'version_conflict' });
    // The body `{}` has neither text nor code, so the message is built from the status and `code`
    // is an empty string, not undefined.
    const b = await failure(api('/api/students'));
    expect(b).toMatchObject({ message: '请求失败：500', status: 500, code: '' });
  });

  it.each([401, 428])('%s brings back the sign-in screen, waits for it, and keeps the token', async (status) => {
    setAuthToken('kept-token');
    let finished = false;
    // The timer makes the wait visible: `finished` is true below only if `api` awaited the hook
    // before it raised the refusal.
    hooks.showAuthScreen.mockImplementationOnce(async () => {
      await new Promise((r) => setTimeout(r, 5));
      finished = true;
    });
    answers.push(json(status, { error: '请先登录' }));
    const error = await failure(api('/api/students'));
    expect(hooks.showAuthScreen).toHaveBeenCalledTimes(1);
    expect(finished).toBe(true);
    expect(error).toMatchObject({ message: '请先登录', status });
    // A refused session does not erase the token, neither in memory nor in storage; the sign-in
    // screen decides what happens next.
    expect(state.authToken).toBe('kept-token');
    expect(localStorage.getItem('corvaneAuthToken')).toBe('kept-token');
    expect(hooks.forcePasswordChange).not.toHaveBeenCalled();
  });

  // Concurrent refusals are not merged by `api`: two answers mean two calls, so the hook itself
  // has to cope with being called while it is already running.
  it('each of several concurrent 401 answers runs the sign-in screen', async () => {
    answers.push(json(401, { error: '登录已失效' }), json(401, { error: '登录已失效' }));
    await Promise.all([failure(api('/api/a')), failure(api('/api/b'))]);
    expect(hooks.showAuthScreen).toHaveBeenCalledTimes(2);
  });

  it('a failing sign-in screen still leaves the caller with the refusal', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The hook's own error must not replace the 401 the caller is waiting for; it is swallowed
    // here, and the console is silenced to keep the test output readable.
    hooks.showAuthScreen.mockRejectedValueOnce(new Error('status request failed'));
    answers.push(json(401, { error: '登录已失效' }));
    expect(await failure(api('/api/a'))).toMatchObject({ status: 401, message: '登录已失效' });
  });

  it('403 must_change_password marks the user and prompts once per refusal, without waiting for the change', async () => {
    state.currentUser = user();
    // the prompt stays open until the password is changed; the refusal must not wait for that
    hooks.forcePasswordChange.mockImplementation(() => new Promise<void>(() => {}) as unknown as void);
    const refusal = { error: '请先修改初始密码', code: 'must_change_password' };
    answers.push(json(403, refusal), json(403, refusal));
    // Both requests settle although neither prompt ever does; if `api` awaited the hook, this line
    // would hang until the test timed out.
    const [a, b] = await Promise.all([failure(api('/api/students')), failure(api('/api/courses'))]);
    expect(a).toMatchObject({ status: 403, code: 'must_change_password', message: '请先修改初始密码' });
    expect(b).toBeInstanceOf(ApiError);
    expect(state.currentUser?.must_change_password).toBe(true);
    expect(hooks.forcePasswordChange).toHaveBeenCalledTimes(2);
    expect(hooks.showAuthScreen).not.toHaveBeenCalled();
  });

  // The flag has no user to be set on, so `currentUser` must stay null while the prompt still
  // runs.
  it('403 must_change_password without a signed-in user still prompts', async () => {
    answers.push(json(403, { error: '请先修改初始密码', code: 'must_change_password' }));
    await failure(api('/api/students'));
    expect(state.currentUser).toBeNull();
    expect(hooks.forcePasswordChange).toHaveBeenCalledTimes(1);
  });

  // The status alone triggers nothing. The rows are another code, no code, and a flight limit that
  // may not be overridden; the last shows that `can_override` decides, not the code by itself.
  it.each([
    [{ error: '没有权限', code: 'forbidden' }],
    [{ error: '没有权限' }],
    [{ error: '超出限制', code: 'flight_limit', can_override: false }],
  ])('403 %j raises at once without any prompt', async (body: { error: string; code?: string; can_override?: boolean }) => {
    state.currentUser = user();
    answers.push(json(403, body));
    const error = await failure(api('/api/users', { method: 'POST', body: '{}' }));
    expect(error).toMatchObject({ status: 403, message: body.error, code: body.code ?? '' });
    expect(hooks.forcePasswordChange).not.toHaveBeenCalled();
    expect(hooks.showAuthScreen).not.toHaveBeenCalled();
    expect(hooks.requestOverride).not.toHaveBeenCalled();
    expect(state.currentUser?.must_change_password).toBe(false);
    expect(sent).toHaveLength(1);
  });
});

describe('flight-limit override', () => {
  // The refusal that opens the dialog: code `flight_limit` together with `can_override` true.
  // Tests spread it and change one field to leave that path.
  const limit = { error: '张三 本月飞行时间将超过 100 小时', code: 'flight_limit', can_override: true };

  // The retry keeps the URL, the method and the original fields and adds two: the reason and
  // `actual_flight_confirmed`. Statistics are invalidated once, for the write that succeeded, not
  // for the refused attempt.
  it('asks for a reason and sends the same request once more with it', async () => {
    hooks.requestOverride.mockResolvedValueOnce('临时加班任务已报备');
    answers.push(json(409, limit), json(200, { id: 12 }));
    const result = await api('/api/flights/12', { method: 'PATCH', body: JSON.stringify({ duration: 95, pilot: '张三' }) });
    expect(result).toEqual({ id: 12 });
    expect(hooks.requestOverride).toHaveBeenCalledTimes(1);
    expect(hooks.requestOverride.mock.calls[0][0]).toMatchObject({ error: limit.error });
    expect(sent).toHaveLength(2);
    expect(sent[1].url).toBe('/api/flights/12');
    expect(sent[1].init.method).toBe('PATCH');
    expect(sent[1].body).toEqual({ duration: 95, pilot: '张三', limit_override_reason: '临时加班任务已报备', actual_flight_confirmed: true });
    // the retry is a successful write like any other
    expect(hooks.invalidate).toHaveBeenCalledTimes(1);
  });

  // Both attempts are the same create, so they carry one `Idempotency-Key`; a new key on the retry
  // would make it look like a separate request. The third call passes no key and must not inherit
  // the earlier one.
  it('a create keeps its request key on the override retry; a call without one sends no key', async () => {
    hooks.requestOverride.mockResolvedValueOnce('临时加班任务已报备');
    answers.push(json(409, limit), json(200, { id: 13 }), json(200, { items: [] }));
    const key = newRequestKey();
    await api('/api/flights', { method: 'POST', body: '{}', requestKey: key });
    await api('/api/students');
    const keyOf = (i: number) => (sent[i]!.init.headers as Record<string, string>)['Idempotency-Key'];
    expect(key).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    expect([keyOf(0), keyOf(1), keyOf(2)]).toEqual([key, key, undefined]);
    expect(newRequestKey()).not.toBe(key);
  });

  // With no original body to merge into, the retry must still send a valid JSON object.
  it('a request without a body is retried with only the two fields', async () => {
    hooks.requestOverride.mockResolvedValueOnce('确认实际飞行');
    answers.push(json(409, limit), json(200, {}));
    await api('/api/flight-task-books/4/submit', { method: 'POST' });
    expect(sent[1].body).toEqual({ limit_override_reason: '确认实际飞行', actual_flight_confirmed: true });
  });

  it('a second flight_limit raises without asking again', async () => {
    // Set for every call, not once: a second question would also get a reason and lead to a third
    // request, which the counts below would show.
    hooks.requestOverride.mockResolvedValue('理由足够长');
    answers.push(json(409, limit), json(409, { ...limit, error: '仍然超限' }));
    const error = await failure(api('/api/flights', { method: 'POST', body: '{}' }));
    expect(error).toMatchObject({ code: 'flight_limit', message: '仍然超限', status: 409 });
    expect(hooks.requestOverride).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(2);
    expect(hooks.invalidate).not.toHaveBeenCalled();
  });

  // Both rows have an empty reason, so what stops the first is `can_override`. If the dialog is
  // never asked there, its prepared answer stays queued until the reset before the next test.
  it.each([
    ['can_override false', { ...limit, can_override: false }, ''],
    ['no reason given', limit, ''],
  ])('%s raises the refusal at once', async (_name, body, reason) => {
    hooks.requestOverride.mockResolvedValueOnce(reason);
    answers.push(json(409, body));
    const error = await failure(api('/api/flights', { method: 'POST', body: '{"a":1}' }));
    expect(error).toMatchObject({ code: 'flight_limit', message: limit.error });
    expect(sent).toHaveLength(1);
  });

  it('without a registered override dialog nothing is asked', async () => {
    // An explicit undefined removes the dialog. The refusal must then reach the caller after one
    // request, without a call to a missing hook.
    registerApiHooks({ requestOverride: undefined });
    answers.push(json(409, limit));
    expect(await failure(api('/api/flights', { method: 'POST', body: '{}' }))).toMatchObject({ code: 'flight_limit' });
    expect(sent).toHaveLength(1);
  });

  // The first signal may have fired while the user was typing a reason, which would cancel the
  // retry at once. The first request also shows that a caller's own signal is used as it is, even
  // when `timeoutMs` is given.
  it('the retry gets a fresh time-out and never the first call’s signal', async () => {
    hooks.requestOverride.mockResolvedValueOnce('理由足够长');
    const own = new AbortController();
    answers.push(json(409, limit), json(200, {}));
    await api('/api/flights', { method: 'POST', body: '{}', signal: own.signal, timeoutMs: 30000 });
    expect(sent[0].init.signal).toBe(own.signal);
    expect(sent[1].init.signal).toBeInstanceOf(AbortSignal);
    expect(sent[1].init.signal).not.toBe(own.signal);
  });
});

describe('stale operations statistics', () => {
  // Writes to flights, daily reports, task books and the import make the statistics stale. The
  // method's case, a missing leading slash and a query string make no difference. The match starts
  // at the beginning of the path and ends at a whole segment: flightsx, flight-task-book-options,
  // importer and /app/api/flights do not count. A missing method is a GET.
  it.each([
    ['POST', '/api/flights', true],
    ['PATCH', '/api/flights/7', true],
    ['DELETE', '/api/flights/7', true],
    ['post', 'api/daily-flight-reports', true],
    ['PUT', '/api/daily-flight-reports/3', true],
    ['POST', '/api/flight-task-books/5/download-link', true],
    ['PATCH', '/api/flight-task-books/5', true],
    ['POST', '/api/import', true],
    ['POST', '/api/import?mode=merge', true],
    ['GET', '/api/flights', false],
    [undefined, '/api/flight-task-books', false],
    ['POST', '/api/flightsx', false],
    ['POST', '/api/flight-task-book-options', false],
    ['POST', '/api/importer', false],
    ['POST', '/api/users', false],
    ['PATCH', '/api/students/2', false],
    ['POST', '/api/auth/login', false],
    ['POST', '/app/api/flights', false],
  ])('%s %s invalidates: %s', async (method, path, stale) => {
    answers.push(json(200, {}));
    await api(path, method ? { method, body: '{}' } : {});
    expect(hooks.invalidate).toHaveBeenCalledTimes(stale ? 1 : 0);
  });

  // Nothing was stored, so the cached statistics are still right.
  it('a refused write invalidates nothing', async () => {
    answers.push(json(400, { error: '日期格式不正确' }));
    await failure(api('/api/flights', { method: 'POST', body: '{}' }));
    expect(hooks.invalidate).not.toHaveBeenCalled();
  });
});

describe('requests without an answer', () => {
  it('a time-out gives the time-out text and cancels the request', async () => {
    vi.useFakeTimers();
    state.apiBaseUrl = DEFAULT;
    let seen: AbortSignal | undefined;
    // This answer never resolves; it rejects only when its signal aborts. The error seen below
    // therefore proves that the time-out cancelled the request itself and did not merely stop
    // waiting.
    answers.push(
      (init) =>
        new Promise<Response>((_resolve, reject) => {
          seen = init.signal ?? undefined;
          init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        }),
    );
    // `failure` attaches its handler before the clock moves, so the rejection is never unhandled.
    // The limit is exact: at 59999 ms the signal is still open, and 1 ms later it aborts.
    const pending = failure(api('/api/pilot-profiles/3', { method: 'PATCH', body: '{}', timeoutMs: 60000 }));
    await vi.advanceTimersByTimeAsync(59999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error.message).toBe(`连接服务器超时，请检查网络，或先压缩图片后再上传。服务器地址：${DEFAULT}`);
  });

  // A timer left behind would still fire after 30 seconds and abort a request that is already
  // done.
  it('the timer is cleared once the answer has arrived', async () => {
    vi.useFakeTimers();
    answers.push(json(200, {}));
    await api('/api/x', { timeoutMs: 30000 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without timeoutMs nothing cancels a slow request', async () => {
    answers.push(json(200, {}));
    await api('/api/x');
    expect(sent[0].init.signal).toBeUndefined();
  });

  // No server address is set, so the page's own origin is named as the one in use, and the default
  // follows because it differs. The browser's "Failed to fetch" is left out of the text.
  it('a network failure names the address in use and the fixed public address', async () => {
    config.defaultApiBaseUrl = DEFAULT;
    answers.push(new TypeError('Failed to fetch'));
    const error = await failure(api('/api/auth/status'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toBe(
      `连接服务器失败，请确认本机的 Corvane 服务已启动，当前服务器地址为 ${location.origin}，固定公网地址应为 ${DEFAULT}`,
    );
  });

  // The columns are the address in use, the default, the error and the text. The default is added
  // only when it is set and differs from the address in use. A loopback address asks about the
  // service on this machine. An `ApiError` adds its reason in brackets, while the browsers' own
  // wording is dropped. AbortError and TimeoutError both give the time-out text, and an empty
  // address becomes the page's origin.
  it.each([
    ['the default in use', DEFAULT, DEFAULT, new TypeError('Failed to fetch'), `连接服务器失败，请确认服务器已启动、本设备已联网，当前服务器地址为 ${DEFAULT}`],
    ['no default', 'http://10.0.0.8:8080', '', new TypeError('Load failed'), '连接服务器失败，请确认服务器已启动、本设备已联网，当前服务器地址为 http://10.0.0.8:8080'],
    ['a failure without a message', 'http://10.0.0.8:8080', DEFAULT, new TypeError(''), `连接服务器失败，请确认服务器已启动、本设备已联网，当前服务器地址为 http://10.0.0.8:8080，固定公网地址应为 ${DEFAULT}`],
    ['this device as the server', 'http://127.0.0.1:8080', '', new TypeError('Failed to fetch'), '连接服务器失败，请确认本机的 Corvane 服务已启动，当前服务器地址为 http://127.0.0.1:8080'],
    ['localhost', 'http://localhost:8081', '', new TypeError('NetworkError when attempting to fetch resource.'), '连接服务器失败，请确认本机的 Corvane 服务已启动，当前服务器地址为 http://localhost:8081'],
    ['a refusal with the server reason', 'http://10.0.0.8:8080', '', new ApiError('数据库不可用', 500), '连接服务器失败，请确认服务器已启动、本设备已联网，当前服务器地址为 http://10.0.0.8:8080（数据库不可用）'],
    ['a cancellation', DEFAULT, DEFAULT, new DOMException('aborted', 'AbortError'), `连接服务器超时，请检查网络，或先压缩图片后再上传。服务器地址：${DEFAULT}`],
    ['a timeout signal', '', '', new DOMException('timed out', 'TimeoutError'), `连接服务器超时，请检查网络，或先压缩图片后再上传。服务器地址：${location.origin}`],
  ])('formatNetworkError with %s', (_name, address, def, error, text) => {
    state.apiBaseUrl = address;
    config.defaultApiBaseUrl = def;
    expect(formatNetworkError(error)).toBe(text);
  });
});

describe('downloadWithAuth', () => {
  let clicked: Array<{ href: string; download: string }>;
  beforeEach(() => {
    clicked = [];
    // A plain function, not an arrow, because `this` must be the clicked link. Replacing the click
    // also keeps the test page from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    // A fixed address, so the clicked link and the later release can be matched to the same
    // object.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:corvane/1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });
  // `unstubAllGlobals` does not undo spies, so the ones on the link prototype and on URL are taken
  // off here.
  afterEach(() => vi.restoreAllMocks());

  it('fetches with the token alone and saves under the RFC 6266 file name, releasing the bytes later', async () => {
    // Switched on before the download, so that the timer which releases the bytes is a fake one.
    vi.useFakeTimers();
    setAuthToken('tok-9');
    state.apiBaseUrl = DEFAULT;
    answers.push(
      new Response(new Uint8Array([80, 75, 3, 4]), {
        status: 200,
        headers: { 'Content-Disposition': "attachment; filename=\"backup.zip\"; filename*=UTF-8''%E5%A4%87%E4%BB%BD%202025.zip" },
      }),
    );
    await downloadWithAuth('/api/export/backup', 'corvane-backup.zip');
    expect(sent[0].url).toBe(`${DEFAULT}/api/export/backup`);
    // Unlike `api`, a download sends no Content-Type; the token is its one header.
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer tok-9' });
    // The extended parameter wins over backup.zip: %E5%A4%87%E4%BB%BD%202025.zip decodes to 备份
    // 2025.zip.
    expect(clicked).toEqual([{ href: 'blob:corvane/1', download: '备份 2025.zip' }]);
    const blob = (URL.createObjectURL as unknown as ReturnType<typeof vi.fn>).mock.calls[0][0] as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([80, 75, 3, 4]));
    // The object URL lives for 60 seconds after the click: at 59999 ms it is still valid, and the
    // next millisecond releases it. Revoking it at once could cut off a save that has not yet read
    // the bytes.
    vi.advanceTimersByTime(59999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:corvane/1');
  });

  // A plain filename parameter is ignored: the caller's name is used, not ops.xlsx. Without a
  // token the headers are empty.
  it('uses the fallback name without the extended parameter', async () => {
    answers.push(new Response('x', { status: 200, headers: { 'Content-Disposition': 'attachment; filename="ops.xlsx"' } }));
    await downloadWithAuth('/api/operations/export', 'flight-operations.xlsx');
    expect(sent[0].init.headers).toEqual({});
    expect(clicked[0].download).toBe('flight-operations.xlsx');
  });

  // The value ends at a semicolon, as `a%20b.pdf; size=12` gives "a b.pdf". The prefix must be
  // exactly UTF-8 in capitals with an empty language part. %E4%BB is a character cut short, so
  // decoding fails and gives null instead of an exception. Null is what makes the caller use its
  // fallback name.
  it.each([
    ["attachment; filename*=UTF-8''%E4%BB%BB%E5%8A%A1%E4%B9%A6.pdf", '任务书.pdf'],
    ["attachment; filename*=UTF-8''a%20b.pdf; size=12", 'a b.pdf'],
    ["attachment;filename*=UTF-8''plain.zip", 'plain.zip'],
    ["attachment; filename*=utf-8''lower.pdf", null],
    ["attachment; filename*=UTF-8'en'with-language.pdf", null],
    ["attachment; filename*=UTF-8''%E4%BB", null],
    ['attachment; filename="only.pdf"', null],
    ['', null],
    [null, null],
  ])('the file name of %j is %j', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });

  // The server's text is used when the body is JSON with an error; a web page or an empty object
  // gives the status instead. No link is clicked, so a refusal is never saved as a file. The title
  // uses the row index because a Response does not print usefully.
  it.each([
    [json(403, { error: '只有管理员可以下载备份' }), '只有管理员可以下载备份'],
    [page(502, '<html>Bad Gateway</html>'), '下载失败：502'],
    [json(404, {}), '下载失败：404'],
  ])('a refused download raises its text (%#)', async (answer, text) => {
    answers.push(answer);
    const error = await failure(downloadWithAuth('/api/export/backup', 'corvane-backup.zip'));
    expect(error.message).toBe(text);
    expect(clicked).toHaveLength(0);
  });

  // Unlike `api`, a download does not turn a network failure into the longer text that names the
  // server address; a caller wanting that text has to format the error itself.
  it('a failure to reach the server is raised as the platform reports it', async () => {
    answers.push(new TypeError('Failed to fetch'));
    expect((await failure(downloadWithAuth('/api/export/backup', 'x.zip'))).message).toBe('Failed to fetch');
  });
});
