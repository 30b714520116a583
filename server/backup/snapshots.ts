// Copies of the database taken before an import replaces all data, in the data directory's
// snapshots/ folder; the newest few are kept. Restoring one is a file copy while the server is
// stopped (see the README).
import { randomBytes } from 'node:crypto';
import { mkdirSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../db/connection.js';
import { checkedCopy } from './archive.js';

export const SNAPSHOTS_KEPT = 5;
const SNAPSHOT_NAME = /^pre-import-\d{8}-\d{6}-\d{3}\.sqlite$/;

/** "YYYYMMDD-HHMMSS-mmm" in Beijing time (UTC+8 all year), so the names sort by time. */
export function beijingStamp(now: Date): string {
  const b = new Date(now.getTime() + 8 * 3600 * 1000).toISOString();
  return `${b.slice(0, 4)}${b.slice(5, 7)}${b.slice(8, 10)}-${b.slice(11, 13)}${b.slice(14, 16)}${b.slice(17, 19)}-${b.slice(20, 23)}`;
}

/**
 * Takes a checked copy of the live database as snapshots/pre-import-{time}.sqlite and removes all
 * but the newest ones. A copy that fails its checks is removed and the error thrown.
 */
export async function takeSnapshot(db: DB, dataDir: string, now: Date): Promise<string> {
  const dir = join(dataDir, 'snapshots');
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.partial-${randomBytes(6).toString('hex')}.sqlite`);
  let name = `pre-import-${beijingStamp(now)}.sqlite`;
  try {
    await checkedCopy(db, temp);
    // two imports within one millisecond of the clock would otherwise overwrite each other
    const taken = new Set(await fs.readdir(dir));
    for (let ms = now.getTime(); taken.has(name); ms++) name = `pre-import-${beijingStamp(new Date(ms + 1))}.sqlite`;
    await fs.rename(temp, join(dir, name));
  } finally {
    await fs.rm(temp, { force: true });
    await fs.rm(`${temp}-journal`, { force: true });
  }
  const all = (await fs.readdir(dir)).filter((f) => SNAPSHOT_NAME.test(f)).sort();
  for (const old of all.slice(0, Math.max(0, all.length - SNAPSHOTS_KEPT))) await fs.rm(join(dir, old), { force: true });
  return join(dir, name);
}
