// Writes per second and their p99 with synchronous=FULL and NORMAL side by side in one run:
// the same mixed writers (flights, daily reports, profiles with uploads, task books and signatures)
// against two servers on the same disk, rounds alternating so neither gets the warmer cache.
// BENCH_SECONDS per round (default 10), BENCH_ROUNDS per mode (2), BENCH_WRITERS (8). Printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { newTally, pct, prepareDataDir, Writers, type Tally } from './mixed-writers.js';

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const WRITERS = Number(process.env.BENCH_WRITERS) || 8;
const MODES = ['FULL', 'NORMAL'] as const;
// with uploads of up to 7 MiB the file work hides the commit's sync; rows alone show it
const MIXES = {
  'every module, uploads included': { flight: 0.33, daily: 0.25, profile: 0.15, stamp: 0.02 },
  'rows only (flights, daily reports, task books, signatures)': { flight: 0.4, daily: 0.3, profile: 0, stamp: 0 },
};

// BENCH_DIR: a folder on the disk to measure, where /tmp is a memory filesystem (a sync there costs nothing)
const parent = mkdtempSync(join(process.env.BENCH_DIR || tmpdir(), 'corvane-writes-'));
try {
  for (const [mixName, mix] of Object.entries(MIXES)) {
    const tallies = new Map<string, Tally>(MODES.map((m) => [m, newTally()]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of round % 2 ? [...MODES].reverse() : MODES) {
        const dataDir = join(parent, `${mode}-${round}-${Object.keys(MIXES).indexOf(mixName)}`);
        const accounts = await prepareDataDir(dataDir);
        const app = await buildApp(loadConfig({}, { dataDir, publicDir: '', synchronous: mode }));
        await app.listen({ port: 0, host: '127.0.0.1' });
        const address = app.server.address();
        const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
        const tally = tallies.get(mode)!;
        const end = Date.now() + SECONDS * 1000;
        await Promise.all(Array.from({ length: WRITERS }, () => new Writers(() => base, accounts, tally).run(() => Date.now() > end, mix)));
        await app.close();
      }
    }
    const kinds = [...new Set(MODES.flatMap((m) => Object.keys(tallies.get(m)!.latencies)))].sort();
    const total = ROUNDS * SECONDS;
    console.log(`\n${mixName}: ${WRITERS} writers, ${ROUNDS} × ${SECONDS} s per mode, data under ${parent}`);
    console.log(`${'write'.padEnd(22)} ${MODES.map((m) => `${m.padStart(6)} writes/s   p50 ms   p99 ms`).join('  |  ')}`);
    const row = (name: string, xs: (m: string) => number[]) =>
      console.log(
        `${name.padEnd(22)} ${MODES.map((m) => {
          const v = xs(m);
          return `${(v.length / total).toFixed(1).padStart(15)} ${pct(v, 50).toFixed(1).padStart(8)} ${pct(v, 99).toFixed(1).padStart(8)}`;
        }).join('  |  ')}`,
      );
    for (const k of kinds) row(k, (m) => tallies.get(m)!.latencies[k] ?? []);
    row('all writes', (m) => Object.values(tallies.get(m)!.latencies).flat());
    for (const m of MODES) {
      const t = tallies.get(m)!;
      if (t.refused.length) console.log(`${m}: ${t.refused.length} refused, first: ${t.refused[0]}`);
    }
  }
} finally {
  rmSync(parent, { recursive: true, force: true });
}
