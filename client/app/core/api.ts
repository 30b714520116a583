import { config } from './config.js';
import { resolveApiBaseUrl, storeApiBaseUrl, storeAuthToken } from './address.js';
import { state } from './state.js';

/** The error of a non-2xx answer; `message` is shown to the user unchanged. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(message: string, status: number, code = '') {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** A request that got no answer (no network, server unreachable, time-out): worth trying again later. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

export interface ApiOptions {
  method?: string;
  /** The JSON text of the body, or a file sent as it is (with `contentType`). */
  body?: string | Blob;
  /** The body's type when it is not JSON (a backup archive). */
  contentType?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Internal: this call is the override retry and must not ask again. */
  limitRetried?: boolean;
  /** false: no central reaction to the answer (the sign-in screen's own status reads). */
  reactions?: boolean;
  /** false: sent without the token and without cookies (the connection test). */
  withToken?: boolean;
  /**
   * The create's request key (see newRequestKey), sent as `Idempotency-Key`: the server answers the
   * same key with its first answer and creates nothing more.
   */
  requestKey?: string;
  /**
   * A kept answer and its tag: sent as If-None-Match, and given back unchanged when the server
   * answers 304 (nothing it reads has changed). `onTag` hears the tag of every 2xx answer.
   */
  conditional?: { tag: string; kept: unknown };
  onTag?: (tag: string | null) => void;
}

/** A fresh request key: one per opening of a dialog that creates a record. */
export function newRequestKey(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Central reactions, registered by the modules that own them so that this file imports none of them.
 * Until a module registers its hook the reaction is skipped (no override is asked, nothing is invalidated).
 */
export interface ApiHooks {
  /** Asks an administrator for an override reason; "" means no override. */
  requestOverride: (error: { error: string; code: string; can_override: boolean; [k: string]: unknown }) => Promise<string>;
  /** A write made the operations statistics stale. */
  invalidate: () => void;
  /** The server demands the initial password be changed first; opens the prompt (not awaited). */
  forcePasswordChange: () => void | Promise<void>;
  /** The session ended: back to the sign-in screen. */
  showAuthScreen: () => Promise<unknown>;
}

const hooks: Partial<ApiHooks> = {};

export function registerApiHooks(h: Partial<ApiHooks>): void {
  Object.assign(hooks, h);
}

export function setApiBaseUrl(value: unknown): string {
  state.apiBaseUrl = resolveApiBaseUrl(value);
  storeApiBaseUrl(state.apiBaseUrl);
  return state.apiBaseUrl;
}

export function setAuthToken(token: string | null | undefined): void {
  state.authToken = token || '';
  storeAuthToken(state.authToken);
}

export function apiUrl(path: string): string {
  const p = path.startsWith('/') ? path : `/${path}`;
  return state.apiBaseUrl ? `${state.apiBaseUrl}${p}` : p;
}

function shownAddress(): string {
  return state.apiBaseUrl || (typeof location !== 'undefined' ? location.origin : '');
}

function isAbort(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** The address names this device itself, so the server runs here. */
function isThisDevice(address: string): boolean {
  try {
    return /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i.test(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * The user's text for a request that never got an answer. The server's own reason is added in
 * brackets; the browser's wording of a failed fetch (English, and the same for every cause) is not.
 */
export function formatNetworkError(error: unknown): string {
  const address = shownAddress();
  if (isAbort(error)) return `连接服务器超时，请检查网络，或先压缩图片后再上传。服务器地址：${address}`;
  let text = isThisDevice(address)
    ? `连接服务器失败，请确认本机的 Corvane 服务已启动，当前服务器地址为 ${address}`
    : `连接服务器失败，请确认服务器已启动、本设备已联网，当前服务器地址为 ${address}`;
  if (config.defaultApiBaseUrl && config.defaultApiBaseUrl !== address) text += `，固定公网地址应为 ${config.defaultApiBaseUrl}`;
  if (error instanceof ApiError && error.message) text += `（${error.message}）`;
  return text;
}

function invalidJsonText(status: number): string {
  // A deployment without a public address names the address in use rather than a blank.
  return `服务器地址无效或返回了网页，请确认使用 ${config.publicServerUrl || shownAddress()}（HTTP ${status}）`;
}

function plainObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Runs a central reaction; its own failure must not replace the error the caller is waiting for. */
async function react<T>(run: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(error);
    return fallback;
  }
}

/** Writes under these paths change what the operations statistics show. */
const STALE_PATH = /^\/api\/(flights|flight-task-books|daily-flight-reports|import)(\/|$|\?)/;

function sameOrigin(url: string): boolean {
  if (typeof location === 'undefined') return true;
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** The session token as a request header; the one place it is written. */
export function authHeaders(): Record<string, string> {
  return state.authToken ? { Authorization: `Bearer ${state.authToken}` } : {};
}

function headers(withToken: boolean, requestKey?: string, contentType = 'application/json'): Record<string, string> {
  return { 'Content-Type': contentType, ...(withToken ? authHeaders() : {}), ...(requestKey ? { 'Idempotency-Key': requestKey } : {}) };
}

/** One request; gives the parsed JSON of a 2xx answer, raises ApiError or a plain Error otherwise. */
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const url = apiUrl(path);
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let signal = options.signal;
  if (options.timeoutMs && !options.signal) {
    controller = new AbortController();
    signal = controller.signal;
    timer = setTimeout(() => controller?.abort(), options.timeoutMs);
  }
  let response: Response;
  try {
    const withToken = options.withToken !== false;
    response = await fetch(url, {
      method,
      headers: { ...headers(withToken, options.requestKey, options.contentType), ...(options.conditional ? { 'If-None-Match': options.conditional.tag } : {}) },
      body: options.body,
      signal,
      credentials: withToken && sameOrigin(url) ? 'same-origin' : 'omit',
    });
  } catch (error) {
    throw new NetworkError(formatNetworkError(error));
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (response.status === 304 && options.conditional) {
    options.onTag?.(options.conditional.tag);
    return options.conditional.kept as T;
  }
  // The body is read after the timer is gone: a slow download of a large answer is not a time-out.
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The connection broke while the answer was arriving: that is a network failure, not a web page.
    throw new NetworkError(formatNetworkError(error));
  }
  let data: any;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(invalidJsonText(response.status));
  }

  const reactions = options.reactions !== false;
  if (!response.ok) {
    const body = plainObject(data);
    const code = typeof body.code === 'string' ? body.code : '';
    const error = typeof body.error === 'string' ? body.error : '';
    if (!reactions) throw new ApiError(error || `请求失败：${response.status}`, response.status, code);
    const requestOverride = hooks.requestOverride;
    if (code === 'flight_limit' && body.can_override === true && !options.limitRetried && requestOverride) {
      const reason = await react(() => requestOverride({ ...body, error, code, can_override: true }), '');
      if (typeof reason === 'string' && reason) {
        let first: Record<string, unknown> = {};
        try {
          first = plainObject(typeof options.body === 'string' && options.body ? JSON.parse(options.body) : {});
        } catch {
          first = {};
        }
        // A fresh time-out, never the first call's signal: that one may already have fired.
        // the same key: the refusal freed it, and a retry of this retry must not create twice
        return api<T>(path, {
          method,
          timeoutMs: options.timeoutMs,
          limitRetried: true,
          requestKey: options.requestKey,
          body: JSON.stringify({ ...first, limit_override_reason: reason, actual_flight_confirmed: true }),
        });
      }
    }
    if (response.status === 403 && code === 'must_change_password') {
      if (state.currentUser) state.currentUser.must_change_password = true;
      // Not awaited: the prompt stays open until the password is changed, the refusal is raised now.
      const force = hooks.forcePasswordChange;
      if (force) void react(force, undefined);
    }
    if (response.status === 401 || response.status === 428) {
      const show = hooks.showAuthScreen;
      if (show) await react(show, undefined);
    }
    throw new ApiError(error || `请求失败：${response.status}`, response.status, code);
  }

  if (reactions && options.method && method.toUpperCase() !== 'GET' && STALE_PATH.test(path.startsWith('/') ? path : `/${path}`)) {
    hooks.invalidate?.();
  }
  options.onTag?.(response.headers?.get?.('ETag') ?? null);
  return data as T;
}

/** The items of a list answer, whether it is a bare array or `{ items }`; anything else is empty. */
export function listOf<T>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[];
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
}

/** JSON body helper for api(). */
export function jsonBody(value: unknown): string {
  return JSON.stringify(value ?? {});
}

/** The file name of an RFC 6266 filename*=UTF-8''… parameter, or null. */
export function dispositionFileName(header: string | null): string | null {
  if (!header) return null;
  const m = /filename\*\s*=\s*UTF-8''([^;]+)/.exec(header);
  if (!m?.[1]) return null;
  try {
    return decodeURIComponent(m[1].trim());
  } catch {
    return null;
  }
}

/** Follows an address as a download without leaving the page. */
export function clickDownload(href: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Saves bytes through the browser's download mechanism. */
export function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  clickDownload(href, fileName);
  setTimeout(() => URL.revokeObjectURL(href), 60000);
}

/** Fetches a protected file with the token and hands it to the download mechanism. */
export async function downloadWithAuth(path: string, fallbackName: string): Promise<void> {
  const response = await fetch(apiUrl(path), { headers: authHeaders() });
  if (!response.ok) {
    let body: Record<string, any> = {};
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = {};
    }
    throw new Error(typeof body?.error === 'string' && body.error ? body.error : `下载失败：${response.status}`);
  }
  const blob = await response.blob();
  saveBlob(blob, dispositionFileName(response.headers.get('Content-Disposition')) ?? fallbackName);
}
