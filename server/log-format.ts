// The server log: one JSON object per line (for log collectors), or in a terminal one readable line per entry.
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v']);

/** One JSON log line as "HH:MM:SS LEVEL message key=value …" in local time; other text passes unchanged. */
export function readableLogLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  if (!entry || typeof entry !== 'object') return line;
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : '';
  const level = LEVELS[Number(entry.level)] ?? String(entry.level ?? '');
  const req = entry.req as { method?: string; url?: string } | undefined;
  const res = entry.res as { statusCode?: number } | undefined;
  const err = entry.err as { stack?: string; message?: string } | undefined;
  const extras = Object.entries(entry)
    .filter(([k]) => !SKIP.has(k) && k !== 'req' && k !== 'res' && k !== 'err')
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : typeof v === 'number' && !Number.isInteger(v) ? v.toFixed(1) : JSON.stringify(v)}`);
  const parts = [time, level.padEnd(5), String(entry.msg ?? '')];
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (res?.statusCode) parts.push(String(res.statusCode));
  const head = [...parts, ...extras].filter(Boolean).join(' ');
  return err ? `${head}\n${err.stack ?? err.message ?? ''}` : head;
}

/** "text" or "json": CORVANE_LOG_FORMAT when set, otherwise text in a terminal and JSON elsewhere. */
export function logFormat(env: NodeJS.ProcessEnv, isTTY: boolean): 'text' | 'json' {
  const set = env.CORVANE_LOG_FORMAT?.trim().toLowerCase();
  if (set === 'text' || set === 'json') return set;
  return isTTY ? 'text' : 'json';
}

/** A stream for the logger that writes readable lines to stdout. */
export function readableLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(`${readableLogLine(line)}\n`);
      done();
    },
  });
}
