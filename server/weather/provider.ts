// Where the raw reports come from. The local source is the data directory's weather folder (a
// report entered through the API is written there too); the HTTP source fetches a configured
// address and falls back to the local reports when it fails.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

export type ReportKind = 'taf' | 'metar';

export interface RawReport {
  raw: string;
  obtained_at: Date;
}

export interface LatestReports {
  taf: RawReport | null;
  metar: RawReport | null;
  source_label: string;
  /** Why the configured source was not used (the local reports stood in). */
  failure?: string;
}

export interface WeatherProvider {
  latest(station: string): Promise<LatestReports>;
}

export const LOCAL_LABEL = '本地报文（录入或数据目录）';

/** The fixed file of a station's report; the station is four letters (checked in the settings). */
export function reportPath(dataDir: string, station: string, kind: ReportKind): string {
  return join(dataDir, 'weather', `${station}.${kind}`);
}

async function readReport(path: string): Promise<RawReport | null> {
  try {
    const [raw, st] = await Promise.all([fs.readFile(path, 'utf8'), fs.stat(path)]);
    return raw.trim() ? { raw: raw.trim(), obtained_at: st.mtime } : null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The data directory's reports; the file time is when the report was obtained. */
export function localProvider(dataDir: string): WeatherProvider {
  return {
    async latest(station) {
      const [taf, metar] = await Promise.all([readReport(reportPath(dataDir, station, 'taf')), readReport(reportPath(dataDir, station, 'metar'))]);
      return { taf, metar, source_label: LOCAL_LABEL };
    },
  };
}

/** Stores an entered report as the station's newest, atomically, stamped with `at`. */
export async function writeLocalReport(dataDir: string, station: string, kind: ReportKind, raw: string, at: Date): Promise<void> {
  const path = reportPath(dataDir, station, kind);
  await fs.mkdir(join(dataDir, 'weather'), { recursive: true });
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(tmp, `${raw.trim()}\n`, 'utf8');
  await fs.utimes(tmp, at, at);
  await fs.rename(tmp, path);
}

export class WeatherFetchError extends Error {}

export interface HttpOptions {
  timeoutMs?: number;
  maxBytes?: number;
  cacheMs?: number;
  now?: () => Date;
}

/** Reads a body up to `max` bytes; a longer one is refused, not cut. */
async function boundedText(res: Response, max: number): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > max) throw new WeatherFetchError('报文源返回内容过大');
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new WeatherFetchError('报文源返回内容过大');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Fetches each report from the address template; answers are kept for `cacheMs` with the time
 * they were obtained, so a cached report never looks newer than it is.
 */
export function httpProvider(urlTemplate: string, fallback: WeatherProvider, opts: HttpOptions = {}): WeatherProvider {
  const timeoutMs = opts.timeoutMs ?? 8000;
  const maxBytes = opts.maxBytes ?? 64 * 1024;
  const cacheMs = opts.cacheMs ?? 10 * 60 * 1000;
  const now = opts.now ?? (() => new Date());
  const cache = new Map<string, RawReport>();
  let host = '';
  try {
    const u = new URL(urlTemplate.replace(/\{station\}|\{kind\}/g, 'x'));
    if (u.protocol === 'http:' || u.protocol === 'https:') host = u.host;
  } catch {
    host = '';
  }

  async function fetchOne(station: string, kind: ReportKind): Promise<RawReport> {
    const key = `${station}.${kind}`;
    const hit = cache.get(key);
    if (hit && now().getTime() - hit.obtained_at.getTime() < cacheMs) return hit;
    if (!host) throw new WeatherFetchError('报文源地址无效（CORVANE_WEATHER_URL）');
    const url = urlTemplate.replace(/\{station\}/g, encodeURIComponent(station)).replace(/\{kind\}/g, kind);
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    } catch (e) {
      const name = (e as Error).name;
      throw new WeatherFetchError(name === 'TimeoutError' || name === 'AbortError' ? '报文源响应超时' : '无法连接报文源');
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new WeatherFetchError(`报文源返回错误（HTTP ${res.status}）`);
    }
    const raw = (await boundedText(res, maxBytes)).trim();
    if (!raw) throw new WeatherFetchError('报文源未返回报文');
    const report = { raw, obtained_at: now() };
    cache.set(key, report);
    return report;
  }

  return {
    async latest(station) {
      try {
        const [taf, metar] = await Promise.all([fetchOne(station, 'taf'), fetchOne(station, 'metar').catch(() => null)]);
        return { taf, metar, source_label: `网络报文源 ${host}` };
      } catch (e) {
        if (!(e instanceof WeatherFetchError)) throw e;
        const local = await fallback.latest(station);
        return { ...local, source_label: `${LOCAL_LABEL}（网络报文源不可用）`, failure: e.message };
      }
    },
  };
}
