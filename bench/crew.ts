// What the pilot-record findings cost: the ledger aggregate of the demo year with and without
// them, and the findings of one limit check. The whole demo (every family) with its crew profiles,
// one medical lapsed and one name without a record. Printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crewFindingList } from '../contract/rules/crew.js';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { buildAggregate, sourceCounts } from '../server/operations/aggregate.js';
import { flightsOf, ledgerRows, rowTexts, settleLedgerDays } from '../server/operations/ledger-tables.js';
import { showRegistrations } from '../server/operations/merge.js';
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
  // days the demo's writes left marked are settled, as the next write would
  db.transaction(() => settleLedgerDays(db))();
  // as the route builds it: the kept rows read fresh, the aggregate, each row's wire text; runs with and
  // without the findings interleaved, so a busy machine weighs on both alike
  const limits = listProfiles(db);
  const q = { as_of: today };
  const build = (crew: boolean) => {
    const rows = ledgerRows(db, today);
    showRegistrations(rows);
    const a = buildAggregate({ records: rows, flights: flightsOf(rows) }, limits, q, sourceCounts(rows), crew ? readCrewIndex(db) : undefined);
    return { a, texts: rowTexts(a.items, null) };
  };
  const without: number[] = [];
  const withCrew: number[] = [];
  let found = 0;
  let records = 0;
  for (let i = 0; i <= RUNS; i++) {
    for (const crew of [false, true]) {
      const t0 = process.hrtime.bigint();
      const { a } = build(crew);
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (crew) found = a.summary.quality_count;
      records = a.items.length;
      if (i) (crew ? withCrew : without).push(ms);
    }
  }
  const plain = median(without);
  const judged = median(withCrew);
  const names = [DEMO_LAPSED_PILOT, DEMO_UNRECORDED_PILOT];
  const check = timed(200, () => crewFindingList(readCrewIndex(db), names, today));
  const added = (judged - plain) / plain;
  console.log(`\ncrew findings on the whole demo (${records} records, ${found} of them to check with the findings)`);
  console.log(`ledger rows + aggregate + texts without findings  median ${plain.toFixed(1)} ms`);
  console.log(`ledger rows + aggregate + texts with findings     median ${judged.toFixed(1)} ms  → +${(added * 100).toFixed(1)} % (budget 10 %: ${added <= 0.1 ? 'ok' : 'OVER'})`);
  console.log(`findings of one limit check (2 names)     median ${check.toFixed(3)} ms  (budget 2 ms: ${check <= 2 ? 'ok' : 'OVER'})`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
