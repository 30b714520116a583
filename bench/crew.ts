// What the pilot-record findings cost: the ledger aggregate of the demo year with and without
// them, and the findings of one limit check. The whole demo (every family) with its crew profiles,
// one medical lapsed and one name without a record. Printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crewFindingList } from '../contract/rules/crew.js';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { buildAggregate } from '../server/operations/aggregate.js';
import { mergeLedger } from '../server/operations/merge.js';
import { readSources } from '../server/operations/sources.js';
import { listProfiles } from '../server/operations/store.js';
import { readCrewIndex } from '../server/profiles/crew.js';
import { DEMO_LAPSED_PILOT, DEMO_UNRECORDED_PILOT } from '../server/seed/demo-profiles.js';
import { fillDemoIfEmpty } from '../server/seed/demo.js';
import { beijingToday } from '../server/time.js';

const RUNS = Number(process.env.BENCH_CREW_RUNS) || 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function timed(runs: number, fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-crew-'));
const app = await buildApp(loadConfig({}, { dataDir: dir, publicDir: '' }));
try {
  await fillDemoIfEmpty(app.db, 'bench-password');
  const db = app.db;
  const today = beijingToday(new Date());
  const sources = readSources(db, null);
  const ledger = mergeLedger({ ...sources, today });
  const limits = listProfiles(db);
  const counts = { tasks: sources.tasks.length, dailies: sources.dailies.length, trainings: sources.trainings.length };
  const q = { as_of: today };
  let serialised = 0;
  const plain = timed(RUNS, () => (serialised = JSON.stringify(buildAggregate(ledger, limits, q, counts)).length));
  let found = 0;
  const withCrew = timed(RUNS, () => {
    const a = buildAggregate(ledger, limits, q, counts, readCrewIndex(db));
    found = a.summary.quality_count;
    JSON.stringify(a);
  });
  const names = [DEMO_LAPSED_PILOT, DEMO_UNRECORDED_PILOT];
  const check = timed(200, () => crewFindingList(readCrewIndex(db), names, today));
  const added = (withCrew - plain) / plain;
  console.log(`\ncrew findings on the whole demo (${ledger.records.length} records, ${(serialised / 1e6).toFixed(1)} MB; ${found} records to check with them)`);
  console.log(`ledger aggregate + JSON without findings  median ${plain.toFixed(1)} ms`);
  console.log(`ledger aggregate + JSON with findings     median ${withCrew.toFixed(1)} ms  → +${(added * 100).toFixed(1)} % (budget 10 %: ${added <= 0.1 ? 'ok' : 'OVER'})`);
  console.log(`findings of one limit check (2 names)     median ${check.toFixed(3)} ms  (budget 2 ms: ${check <= 2 ? 'ok' : 'OVER'})`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
