/**
 * The Android host that wraps these pages, seen from the page.
 *
 * Calls into the host: the host injects two objects, `CorvaneAndroid` (installUpdate, downloadFile,
 * downloadAuthenticatedFile) and `FlightTaskFiles` (prepare, save, share, optional cancel). Every
 * operation is probed right before use, since a plain browser or an older host lacks some or all
 * of them. No host operation gives a value back; a call returns whether the host took it.
 *
 * Calls from the host: `installHostHooks({ navigateBack })` puts `window.corvaneBack` (the system
 * back key) and `window.flightTaskFileEvent` (answers to the task file operations) on the page.
 * Start-up calls it once, before any handler is wired. The task book download registers its
 * receiver with `setTaskFileEventHandler`; until one is registered, events are dropped.
 *
 * Everything the host hands over is checked and reduced to plain, bounded values first: the host
 * is another program and may be older or newer than this page.
 */

type HostFunction = (...args: unknown[]) => unknown;

const CORVANE_ANDROID = 'CorvaneAndroid';
const FLIGHT_TASK_FILES = 'FlightTaskFiles';

function hostObject(name: string): Record<string, unknown> | null {
  if (typeof window === 'undefined') return null;
  let value: unknown;
  try {
    value = (window as unknown as Record<string, unknown>)[name];
  } catch {
    return null;
  }
  return value !== null && (typeof value === 'object' || typeof value === 'function') ? (value as Record<string, unknown>) : null;
}

function hostOperation(name: string, operation: string): HostFunction | null {
  const host = hostObject(name);
  if (!host) return null;
  let fn: unknown;
  try {
    fn = host[operation];
  } catch {
    return null;
  }
  return typeof fn === 'function' ? (fn as HostFunction).bind(host) : null;
}

/** Whether the host offers the update installer. */
export function hasHostInstallUpdate(): boolean {
  return hostOperation(CORVANE_ANDROID, 'installUpdate') !== null;
}

/** Whether the host offers the system downloader for signed links. */
export function hasHostDownloadFile(): boolean {
  return hostOperation(CORVANE_ANDROID, 'downloadFile') !== null;
}

/** Whether the host offers downloads that carry the bearer token. */
export function hasHostAuthenticatedDownload(): boolean {
  return hostOperation(CORVANE_ANDROID, 'downloadAuthenticatedFile') !== null;
}

/** Whether the host keeps task book files in its own store (the presence of `prepare` decides). */
export function hasHostTaskFiles(): boolean {
  return hostOperation(FLIGHT_TASK_FILES, 'prepare') !== null;
}

/**
 * The host needs an absolute address: a path is resolved against the page (the server is the
 * page's own origin then). Only web addresses go out, never a script, data or file address.
 */
function webAddress(value: string): string {
  const text = String(value ?? '').trim();
  if (!text) throw new Error('下载地址无效');
  let url: URL;
  try {
    url = new URL(text, typeof location !== 'undefined' ? location.href : undefined);
  } catch {
    throw new Error('下载地址无效');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('下载地址无效');
  return url.href;
}

/**
 * A name the host can save under: no folders, no control characters. The names come from our
 * server, but the host builds a path in its own storage from them.
 */
export function hostFileName(name: unknown, fallback = 'download'): string {
  const cleaned = String(name ?? '')
    .replace(/[\u0000-\u001f\u007f/\\]+/g, '_')
    .trim()
    .slice(0, 200);
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback;
}

function call(name: string, operation: string, args: unknown[]): boolean {
  const fn = hostOperation(name, operation);
  if (!fn) return false;
  fn(...args);
  return true;
}

/** Hands the update package to the host; false when the host has no installer. Host failures are raised. */
export function hostInstallUpdate(url: string, fileName: string): boolean {
  if (!hasHostInstallUpdate()) return false;
  return call(CORVANE_ANDROID, 'installUpdate', [webAddress(url), hostFileName(fileName, 'corvane-android.apk')]);
}

/** Hands a signed link (no token needed) to the system downloader; false when not offered. */
export function hostDownloadFile(url: string, fileName: string): boolean {
  if (!hasHostDownloadFile()) return false;
  return call(CORVANE_ANDROID, 'downloadFile', [webAddress(url), hostFileName(fileName)]);
}

/** Lets the host download a protected file with the bearer token; false when not offered. */
export function hostDownloadAuthenticatedFile(url: string, fileName: string, token: string): boolean {
  if (!hasHostAuthenticatedDownload()) return false;
  return call(CORVANE_ANDROID, 'downloadAuthenticatedFile', [webAddress(url), hostFileName(fileName), String(token ?? '')]);
}

/** Asks the host to fetch a task book file; it answers through flightTaskFileEvent. */
export function hostPrepareTaskFile(url: string, fileName: string, requestId: string): boolean {
  if (!hasHostTaskFiles()) return false;
  return call(FLIGHT_TASK_FILES, 'prepare', [webAddress(url), hostFileName(fileName), requestId]);
}

/** Opens the host's save dialog for a prepared file. A failing call is raised to the caller. */
export function hostSaveTaskFile(fileId: string, requestId: string): boolean {
  return call(FLIGHT_TASK_FILES, 'save', [String(fileId), requestId]);
}

/** Opens the system share sheet for a prepared file. */
export function hostShareTaskFile(fileId: string, requestId: string): boolean {
  return call(FLIGHT_TASK_FILES, 'share', [String(fileId), requestId]);
}

/** Tells the host to drop a request; optional on the host's side, and never fails the page. */
export function hostCancelTaskFile(requestId: string): boolean {
  try {
    return call(FLIGHT_TASK_FILES, 'cancel', [requestId]);
  } catch (error) {
    console.error(error);
    return false;
  }
}

/** An answer of the host to prepare, save or share, reduced to checked values. */
export interface TaskFileEvent {
  /** The page's request id: text such as "1712345678901-k3j9x2" (an older host may send a number). */
  requestId: string;
  /** "prepare", or the operation whose outcome this is ("save", "share"). */
  action: string;
  /** For prepare: "ready" or "error". */
  type: string;
  /** The host's file id when ready; "" otherwise. */
  id: string;
  /** The host's text for the user (plain text, never markup); "" when none. */
  message: string;
}

export type TaskFileEventHandler = (event: TaskFileEvent) => void;

const MAX_EVENT_TEXT = 64 * 1024;
const MAX_WORD = 64;
const MAX_ID = 1024;
const MAX_MESSAGE = 1000;

function word(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_WORD ? value.trim() : '';
}

function text(value: unknown, max: number, cut: boolean): string {
  let t = '';
  if (typeof value === 'string') t = value;
  else if (typeof value === 'number' && Number.isFinite(value)) t = String(value);
  if (t.length > max) return cut ? t.slice(0, max) : '';
  return t;
}

/** The checked form of whatever the host passed, or null when it cannot belong to any request. */
export function readTaskFileEvent(raw: unknown): TaskFileEvent | null {
  let value = raw;
  if (typeof value === 'string') {
    // Some hosts pass the event as JSON text rather than as an object.
    if (value.length > MAX_EVENT_TEXT) return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const e = value as Record<string, unknown>;
  const given = e.requestId;
  const requestId =
    typeof given === 'number' ? (Number.isFinite(given) ? String(given) : '') : typeof given === 'string' && /^\s*[0-9A-Za-z-]{1,64}\s*$/.test(given) ? given.trim() : '';
  if (!requestId) return null;
  return {
    requestId,
    action: word(e.action),
    type: word(e.type),
    // An oversized id is no id at all: better a failed save than a truncated file reference.
    id: text(e.id, MAX_ID, false),
    message: text(e.message, MAX_MESSAGE, true),
  };
}

let taskFileHandler: TaskFileEventHandler | null = null;

/** Registers the receiver of task file events (one at a time); null removes it. */
export function setTaskFileEventHandler(handler: TaskFileEventHandler | null): void {
  taskFileHandler = handler;
}

/** What the host calls with the answers to prepare, save and share. */
export function dispatchTaskFileEvent(raw: unknown): void {
  const event = readTaskFileEvent(raw);
  const handler = taskFileHandler;
  if (!event || !handler) return;
  try {
    handler(event);
  } catch (error) {
    // The host called in from outside: an error thrown back at it helps nobody.
    console.error(error);
  }
}

export interface HostHookOptions {
  /** One back step; true when the page handled it. */
  navigateBack: () => boolean;
}

/** Installs window.corvaneBack and window.flightTaskFileEvent for the host. */
export function installHostHooks({ navigateBack }: HostHookOptions): void {
  const page = window as unknown as Record<string, unknown>;
  page.corvaneBack = (): boolean => {
    try {
      // The host reads the value synchronously: only a real true keeps it from its own back action.
      return navigateBack() === true;
    } catch (error) {
      console.error(error);
      return false;
    }
  };
  page.flightTaskFileEvent = (event: unknown): void => dispatchTaskFileEvent(event);
}
