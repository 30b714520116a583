// SQL of the proficiency checks table.
import type { DB } from '../db/connection.js';
import type { ProficiencyAnswer, ProficiencyCheck } from '../../contract/profiles.js';
import { proficiencyState, proficiencySummary } from '../../contract/rules/profiles.js';
import type { CrewCheck } from '../../contract/rules/crew.js';

/**
 * The field names double as column names and bound parameter names, and updateCheck compares by
 * them. A new field therefore has to be added to the selects, the insert and the update as well.
 */
export interface CheckValues {
  pilot_name: string;
  base_month: number;
  aircraft_type: string;
  last_check_date: string;
  note: string;
}

interface CheckRow extends CheckValues {
  id: number;
  version: number;
}

/**
 * Lower ranks sort first. Each status proficiencyState can give needs an entry here: a missing one
 * makes the subtraction NaN, and the sort falls through to the name.
 */
const URGENCY: Record<string, number> = { 已逾期: 0, 本月到期: 1, 下月到期: 2, 已完成: 3 };
const nameOrder = new Intl.Collator('zh-Hans-CN');

/**
 * The due state is not stored; it is derived from the base month, the last check date and the
 * given day on each read, so it changes with the day without any write.
 */
function checkOf(r: CheckRow, today: string): ProficiencyCheck {
  return {
    id: r.id,
    pilot_name: r.pilot_name,
    base_month: r.base_month,
    ...proficiencyState(r.base_month, r.last_check_date, today),
    last_check_date: r.last_check_date,
    aircraft_type: r.aircraft_type,
    note: r.note,
    version: r.version,
  };
}

/** Every check with its due state on the given Beijing day: the most urgent first, then by name. */
export function listChecks(db: DB, today: string): ProficiencyAnswer {
  const rows = db.prepare('SELECT id, pilot_name, base_month, aircraft_type, last_check_date, note, version FROM proficiency_checks').all() as CheckRow[];
  // An overdue check against one due this month gives 0 - 1 = -1 and comes first. Equal ranks go
  // by Chinese collation of the name, then by id, so the order is the same on each read.
  const items = rows
    .map((r) => checkOf(r, today))
    .sort((a, b) => URGENCY[a.status]! - URGENCY[b.status]! || nameOrder.compare(a.pilot_name, b.pilot_name) || a.id - b.id);
  return { items, summary: proficiencySummary(items) };
}

export function findCheck(db: DB, id: number): (CheckValues & { version: number }) | null {
  return (
    (db.prepare('SELECT pilot_name, base_month, aircraft_type, last_check_date, note, version FROM proficiency_checks WHERE id = ?').get(id) as
      | (CheckValues & { version: number })
      | undefined) ?? null
  );
}

export function insertCheck(db: DB, v: CheckValues, now: string): number {
  const info = db
    .prepare(
      `INSERT INTO proficiency_checks (pilot_name, base_month, aircraft_type, last_check_date, note, created_at, updated_at)
       VALUES (@pilot_name, @base_month, @aircraft_type, @last_check_date, @note, @now, @now)`,
    )
    .run({ ...v, now });
  return Number(info.lastInsertRowid);
}

/**
 * Changes a check; false when it is gone, 'stale' when it moved past `version` (the one the
 * change was made from). Unchanged values leave the row (and its version) as it was.
 */
export function updateCheck(db: DB, id: number, v: CheckValues, now: string, version?: number): { changed: boolean; version: number } | false | 'stale' {
  return db.transaction(() => {
    const cur = findCheck(db, id);
    if (!cur) return false;
    if (version !== undefined && version !== cur.version) return 'stale' as const;
    const same = (Object.keys(v) as (keyof CheckValues)[]).every((k) => cur[k] === v[k]);
    if (same) return { changed: false, version: cur.version };
    db.prepare(
      `UPDATE proficiency_checks SET pilot_name = @pilot_name, base_month = @base_month, aircraft_type = @aircraft_type,
         last_check_date = @last_check_date, note = @note, updated_at = @now, version = version + 1 WHERE id = @id`,
    ).run({ ...v, now, id });
    return { changed: true, version: cur.version + 1 };
  })();
}

/** Deletes a check; its pilot's name, false when it is gone, 'stale' when it moved past `version`. */
export function deleteCheck(db: DB, id: number, version?: number): string | false | 'stale' {
  return db.transaction(() => {
    const cur = findCheck(db, id);
    if (!cur) return false;
    if (version !== undefined && version !== cur.version) return 'stale' as const;
    db.prepare('DELETE FROM proficiency_checks WHERE id = ?').run(id);
    return cur.pilot_name;
  })();
}

/** Every check's pilot, base month and last date, for judging flights by their dates. */
export function crewChecks(db: DB): CrewCheck[] {
  return db.prepare('SELECT pilot_name, base_month, last_check_date FROM proficiency_checks').all() as CrewCheck[];
}

/** Each check's id and version: it moves with every change a crew finding reads. */
export function checkStamp(db: DB): string {
  return (db.prepare("SELECT group_concat(id || '.' || version) FROM (SELECT id, version FROM proficiency_checks ORDER BY id)").pluck().get() as string | null) ?? '';
}
