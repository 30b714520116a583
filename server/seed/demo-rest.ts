// The demo's families are generated apart, so a pilot who teaches, reports and flies the year's
// task books can end up flying more than six days in a row. Such days are kept, as an operator
// keeps them: marked as accepted over the limit with a reason, the way an administrator records them.
import type { DB } from '../db/connection.js';
import { groupByPilot } from '../operations/limits.js';
import { mergeLedger } from '../operations/merge.js';
import { readSources } from '../operations/sources.js';
import { insertOverride, listOverrides, listProfiles } from '../operations/store.js';
import { dayNumber } from '../operations/days.js';
import type { SourceKind } from '../../contract/operations.js';

export const DEMO_REST_REASON = '演示数据：连续飞行超过6天，实际已飞行，已安排补休';

/** Marks every source of a flight on a pilot's seventh or later day in a row; gives how many were marked. */
export function markDemoRuns(db: DB, adminId: number, now = new Date()): number {
  const max = Math.min(...listProfiles(db).map((p) => p.max_consecutive_days));
  const ledger = mergeLedger({ ...readSources(db, null), today: '9999-12-31' }, { unsorted: true });
  const over = new Set<string>();
  for (const [key, p] of groupByPilot(ledger.flights)) {
    const days = [...p.days.keys()].sort((a, b) => a - b);
    let run = 0;
    days.forEach((d, i) => {
      run = i > 0 && days[i - 1] === d - 1 ? run + 1 : 1;
      if (run > max) over.add(`${key}|${d}`);
    });
  }
  const byKey = new Map(ledger.records.map((r) => [r.key, r]));
  const marked = new Set(listOverrides(db).map((o) => `${o.source_kind}:${o.source_id}`));
  let n = 0;
  db.transaction(() => {
    for (const f of ledger.flights) {
      if (!over.has(`${f.key}|${dayNumber(f.date)}`)) continue;
      for (const s of byKey.get(f.record)?.sources ?? []) {
        const k = `${s.kind}:${s.id}`;
        if (marked.has(k)) continue;
        marked.add(k);
        const flights = ledger.flights.filter((x) => x.record === f.record).map(({ record: _r, ...x }) => x);
        insertOverride(db, { kind: s.kind as SourceKind, id: s.id, reason: DEMO_REST_REASON, user_id: adminId, user_name: '演示管理员', flights }, now.toISOString());
        n++;
      }
    }
  })();
  return n;
}
