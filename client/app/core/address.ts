import { config } from './config.js';

const STORE_KEY = 'corvaneApiBaseUrl';
const TOKEN_KEY = 'corvaneAuthToken';

function storageGet(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function storageSet(key: string, value: string): void {
  try {
    if (value) localStorage.setItem(key, value);
    else localStorage.removeItem(key);
  } catch {
    /* storage unavailable (private mode): the value lives for this page only */
  }
}

/** Trimmed, without trailing "/", with "http://" added when no scheme is given. */
export function normalizeApiBaseUrl(value: unknown): string {
  const text = String(value ?? '').trim().replace(/\/+$/, '');
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  return `http://${text}`;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const PRIVATE_HOST =
  /^https?:\/\/(127\.0\.0\.1|localhost|10\.\d{1,3}\.\d{1,3}\.\d{1,3}|172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}|192\.168\.\d{1,3}\.\d{1,3})(:\d+)?$/i;

/** Addresses of a development machine, a local network, a quick tunnel or the retired host. */
export function shouldUseDefaultApiBaseUrl(value: string, defaults = config): boolean {
  if (!defaults.defaultApiBaseUrl || !value) return false;
  if (PRIVATE_HOST.test(value)) return true;
  if (defaults.quickTunnelDomain) {
    const tunnel = new RegExp(`^https?:\\/\\/([a-z0-9-]+\\.)*${escapeRegExp(defaults.quickTunnelDomain)}$`, 'i');
    if (tunnel.test(value)) return true;
  }
  if (defaults.legacyPrivateHost) {
    const legacy = new RegExp(`^https?:\\/\\/${escapeRegExp(defaults.legacyPrivateHost)}(:\\d+)?$`, 'i');
    if (legacy.test(value)) return true;
  }
  return false;
}

/** The address the client really uses for an entered or stored value. */
export function resolveApiBaseUrl(value: unknown, defaults = config): string {
  const normalized = normalizeApiBaseUrl(value);
  const def = defaults.defaultApiBaseUrl;
  if (def && normalized) {
    let a: URL;
    let b: URL;
    try {
      a = new URL(normalized);
      b = new URL(def);
    } catch {
      return def;
    }
    const path = a.pathname.replace(/\/+$/, '');
    if (a.origin === b.origin && path !== '') return def;
  }
  return shouldUseDefaultApiBaseUrl(normalized, defaults) ? def : normalized;
}

/** The start-up address; a stored value that resolves differently is written back resolved. */
export function initialApiBaseUrl(defaults = config): string {
  const resolved = resolveApiBaseUrl(storageGet(STORE_KEY), defaults);
  if (resolved) {
    storageSet(STORE_KEY, resolved);
    return resolved;
  }
  return defaults.defaultApiBaseUrl;
}

export function storeApiBaseUrl(value: string): void {
  storageSet(STORE_KEY, value);
}

/** The session token kept from an earlier visit, or "". */
export function storedAuthToken(): string {
  return storageGet(TOKEN_KEY);
}

export function storeAuthToken(token: string): void {
  storageSet(TOKEN_KEY, token);
}
