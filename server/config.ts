import { resolve } from 'node:path';
import { DEFAULT_HEAVY_PER_ACCOUNT, parseHeavyLimits, type HeavyLimits } from './http/heavy.js';
import { publicDir } from './paths.js';
import { logFormat } from './log-format.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Public server address written into the served mobile-config.js; empty for none. */
  publicUrl: string;
  cookieSecure: boolean;
  /** Session lifetime in days; each use of the session moves the expiry forward. */
  sessionDays: number;
  /**
   * Largest accepted request body in bytes, for the routes that carry files (they opt in with
   * `{ bodyLimit: app.config.bodyLimit }`, see server/http/body.ts).
   */
  bodyLimit: number;
  /** Largest body of every other route (records, sign-in): far below the file limit. */
  recordBodyLimit: number;
  /** Largest full backup ZIP an import takes; streamed to a temporary file, never held in memory. */
  importZipLimit: number;
  /** Largest JSON export an import takes; it is read whole, so it stays far below the ZIP limit. */
  importJsonLimit: number;
  /** Directory with the built client; empty disables static serving (API-only tests). */
  publicDir: string;
  /** Serve the build's *.map files (CORVANE_SERVE_SOURCE_MAPS=1); off by default, they show the whole source. */
  serveSourceMaps: boolean;
  /** Failed sign-ins allowed per account and address within loginWindowMs. */
  loginMaxFailures: number;
  loginWindowMs: number;
  logLevel: string;
  /** CORVANE_LOG_FORMAT: "text" (readable lines) or "json"; by default text in a terminal. */
  logFormat: 'text' | 'json';
  /**
   * Which peers may name the client address in X-Forwarded-For: "loopback" (a proxy on this host),
   * true (any: only behind a proxy that overwrites the header), false, or a comma-separated list
   * of addresses/ranges. Sign-in limits and audit addresses rely on it, so by default nobody is trusted.
   */
  trustProxy: boolean | string;
  /** Aerodrome whose reports page 3 reads (CORVANE_WEATHER_STATION, four letters). */
  weatherStation: string;
  /** "local" (reports entered or put in the data directory) or "http" (CORVANE_WEATHER_URL). */
  weatherSource: 'local' | 'http';
  /** Address template with {station} and {kind} ("taf"/"metar") answering the raw report text. */
  weatherUrl: string;
  /** CORVANE_CREW_VALIDITY: "warn" shows a crew's expired documents, "refuse" also refuses the leader's approval of a book whose captain is not valid that day. */
  crewValidity: 'warn' | 'refuse';
  /** SQLite commit sync (CORVANE_SYNCHRONOUS): FULL, or NORMAL for comparison runs only. */
  synchronous: 'FULL' | 'NORMAL';
  /** In-flight heavy requests allowed per class (CORVANE_HEAVY_LIMIT), see server/http/heavy.ts. */
  heavyLimits: HeavyLimits;
  /** The share of each class one account holds at most (CORVANE_HEAVY_PER_ACCOUNT). */
  heavyPerAccount: HeavyLimits;
  /** Audit rows older than this many days are removed (CORVANE_AUDIT_KEEP_DAYS); 0 keeps every row. */
  auditKeepDays: number;
  /** Bodies above the record limit one account may have in flight at once, and the server as a whole. */
  largeBodiesPerAccount: number;
  largeBodies: number;
  /** A heavy answer whose caller takes no byte for this long is dropped and its slot freed. */
  sendTimeoutMs: number;
  /** A request body from which no byte arrives for this long is dropped. */
  bodyTimeoutMs: number;
  /** The request line and headers must arrive within this (slow-header connections). */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no next request is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
}

function bool(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

function proxyTrust(v: string | undefined): boolean | string {
  const t = (v ?? '').trim();
  // nobody by default: a tunnel or any program on this host could otherwise name any address
  if (t === '') return false;
  if (/^(true|yes|on)$/i.test(t)) return true;
  if (/^(false|no|off|none)$/i.test(t)) return false;
  return t;
}

function int(v: string | undefined, fallback: number): number {
  const n = v === undefined || v.trim() === '' ? NaN : Number(v);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Reads every setting once; later code never looks at process.env. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.CORVANE_DATA_DIR?.trim() || './data'),
    publicUrl: (env.CORVANE_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    cookieSecure: bool(env.CORVANE_COOKIE_SECURE),
    sessionDays: int(env.CORVANE_SESSION_DAYS, 30),
    bodyLimit: int(env.CORVANE_BODY_LIMIT, 30 * 1024 * 1024),
    recordBodyLimit: int(env.CORVANE_RECORD_BODY_LIMIT, 256 * 1024),
    importZipLimit: int(env.CORVANE_IMPORT_ZIP_LIMIT, 4 * 1024 * 1024 * 1024),
    importJsonLimit: int(env.CORVANE_IMPORT_JSON_LIMIT, 256 * 1024 * 1024),
    publicDir,
    serveSourceMaps: bool(env.CORVANE_SERVE_SOURCE_MAPS),
    loginMaxFailures: int(env.CORVANE_LOGIN_MAX_FAILURES, 5),
    loginWindowMs: int(env.CORVANE_LOGIN_WINDOW_SECONDS, 600) * 1000,
    logLevel: env.CORVANE_LOG_LEVEL?.trim() || 'info',
    logFormat: logFormat(env, !!process.stdout.isTTY),
    trustProxy: proxyTrust(env.CORVANE_TRUST_PROXY),
    weatherStation: /^[A-Za-z]{4}$/.test(env.CORVANE_WEATHER_STATION?.trim() ?? '') ? env.CORVANE_WEATHER_STATION!.trim().toUpperCase() : 'ZJSY',
    weatherSource: env.CORVANE_WEATHER_SOURCE?.trim().toLowerCase() === 'http' ? 'http' : 'local',
    weatherUrl: (env.CORVANE_WEATHER_URL ?? '').trim(),
    crewValidity: (env.CORVANE_CREW_VALIDITY ?? '').trim().toLowerCase() === 'refuse' ? 'refuse' : 'warn',
    synchronous: env.CORVANE_SYNCHRONOUS?.trim().toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL',
    heavyLimits: parseHeavyLimits(env.CORVANE_HEAVY_LIMIT),
    heavyPerAccount: parseHeavyLimits(env.CORVANE_HEAVY_PER_ACCOUNT, DEFAULT_HEAVY_PER_ACCOUNT),
    auditKeepDays: int(env.CORVANE_AUDIT_KEEP_DAYS, 0),
    largeBodiesPerAccount: int(env.CORVANE_LARGE_BODIES_PER_ACCOUNT, 2),
    largeBodies: int(env.CORVANE_LARGE_BODIES, 8),
    sendTimeoutMs: int(env.CORVANE_SEND_TIMEOUT_SECONDS, 30) * 1000,
    bodyTimeoutMs: int(env.CORVANE_BODY_TIMEOUT_SECONDS, 30) * 1000,
    headersTimeoutMs: int(env.CORVANE_HEADERS_TIMEOUT_SECONDS, 20) * 1000,
    requestTimeoutMs: int(env.CORVANE_REQUEST_TIMEOUT_SECONDS, 600) * 1000,
    keepAliveTimeoutMs: int(env.CORVANE_KEEP_ALIVE_SECONDS, 30) * 1000,
    idleTimeoutMs: int(env.CORVANE_IDLE_TIMEOUT_SECONDS, 120) * 1000,
    ...overrides,
  };
}
