// Every statement of the operations tables: limit profiles and accepted overrides.
import type { LimitProfile, LimitWindow, SourceKind } from '../../contract/operations.js';
import type { DB } from '../db/connection.js';
import { WINDOW_LENGTH_MAX } from '../backup/readers.js';
import type { PilotFlight } from './limits.js';
import { settleLedgerDays } from './ledger-tables.js';

/**
 * WindowRow and ProfileRow carry the keys that join the two tables: listProfiles groups windows by
 * profile_id, matches them to the profile's id and strips both, so its callers see no database
 * keys.
 */
type WindowRow = LimitWindow & { profile_id: number };
type ProfileRow = { id: number; effective_from: string; max_consecutive_days: number; rest_hours: number };

function statements(db: DB) {
  return {
    profiles: db.prepare('SELECT id, effective_from, max_consecutive_days, rest_hours FROM flight_limit_profiles ORDER BY effective_from'),
    windows: db.prepare('SELECT profile_id, key, label, kind, length, max_minutes, warn_ratio FROM flight_limit_windows ORDER BY profile_id, position'),
    countProfiles: db.prepare('SELECT COUNT(*) AS n FROM flight_limit_profiles'),
    insertProfile: db.prepare(
      `INSERT INTO flight_limit_profiles (effective_from, max_consecutive_days, rest_hours, created_at)
       VALUES (@effective_from, @max_consecutive_days, @rest_hours, @now)`,
    ),
    insertWindow: db.prepare(
      `INSERT INTO flight_limit_windows (profile_id, position, key, label, kind, length, max_minutes, warn_ratio)
       VALUES (@profile_id, @position, @key, @label, @kind, @length, @max_minutes, @warn_ratio)`,
    ),
    insertOverride: db.prepare(
      `INSERT INTO flight_limit_overrides (source_kind, source_id, reason, user_id, user_name, flights, created_at)
       VALUES (@kind, @id, @reason, @user_id, @user_name, @flights, @now)`,
    ),
    // the notes only: an override's accepted flights are read one at a time, by the guard
    allOverrides: db.prepare('SELECT id, source_kind, source_id, reason, user_name, created_at FROM flight_limit_overrides ORDER BY id'),
    overridesOf: db.prepare(
      'SELECT id, source_kind, source_id, reason, user_name, created_at FROM flight_limit_overrides WHERE source_kind = @kind AND source_id IN (SELECT value FROM json_each(@ids)) ORDER BY id',
    ),
    latestOverride: db.prepare(
      'SELECT flights FROM flight_limit_overrides WHERE source_kind = @kind AND source_id = @id ORDER BY id DESC LIMIT 1',
    ),
    removeOverrides: db.prepare('DELETE FROM flight_limit_overrides WHERE source_kind = @kind AND source_id = @id'),
  };
}

/**
 * A prepared statement belongs to the connection that made it, so each connection gets its own
 * set, built on first use by sql(). The weak key lets the set go once its connection is no longer
 * referenced.
 */
const cache = new WeakMap<DB, ReturnType<typeof statements>>();
function sql(db: DB) {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = statements(db)));
  return s;
}

/** Every profile with its windows, oldest first. */
export function listProfiles(db: DB): LimitProfile[] {
  const s = sql(db);
  const windows = new Map<number, LimitWindow[]>();
  for (const { profile_id, ...w } of s.windows.all() as WindowRow[]) {
    // a window no import would take (written by hand) is left out rather than summed over years
    if (!Number.isInteger(w.length) || w.length < 1 || w.length > (WINDOW_LENGTH_MAX[w.kind] ?? 0)) continue;
    const list = windows.get(profile_id) ?? [];
    list.push(w);
    windows.set(profile_id, list);
  }
  return (s.profiles.all() as ProfileRow[]).map(({ id, ...p }) => ({ ...p, windows: windows.get(id) ?? [] }));
}

/** Writes the profiles of the seed file once, while the table is empty; true when it did. */
export function seedProfiles(db: DB, profiles: readonly LimitProfile[], now: string): boolean {
  // The count and the inserts share one transaction: a failure halfway rolls everything back, so
  // the table stays empty and a later call can seed again. Without it, a half-written set would
  // count as seeded.
  return db.transaction(() => {
    const s = sql(db);
    if ((s.countProfiles.get() as { n: number }).n > 0) return false;
    for (const p of profiles) {
      const profileId = Number(s.insertProfile.run({ ...p, now }).lastInsertRowid);
      // Positions start at 1 and follow the array order; listProfiles reads the windows back in
      // that order.
      p.windows.forEach((w, i) => s.insertWindow.run({ ...w, profile_id: profileId, position: i + 1 }));
    }
    return true;
  })();
}

export interface StoredOverride {
  id: number;
  source_kind: SourceKind;
  source_id: number;
  reason: string;
  user_name: string;
  created_at: string;
}

export function listOverrides(db: DB): StoredOverride[] {
  return sql(db).allOverrides.all() as StoredOverride[];
}

/** The accepted overrides of some sources of one kind, oldest first. */
export function overridesOf(db: DB, kind: SourceKind, ids: readonly number[]): StoredOverride[] {
  return ids.length ? (sql(db).overridesOf.all({ kind, ids: JSON.stringify(ids) }) as StoredOverride[]) : [];
}

export function insertOverride(
  db: DB,
  o: { kind: SourceKind; id: number; reason: string; user_id: number | null; user_name: string; flights: readonly PilotFlight[] },
  now: string,
): void {
  sql(db).insertOverride.run({ ...o, flights: JSON.stringify(o.flights), now });
  settleLedgerDays(db);
}

/** The flights of the last accepted override of a source, or null when it has none. */
export function overriddenFlights(db: DB, kind: SourceKind, id: number): PilotFlight[] | null {
  // The last override is the one with the highest id; created_at plays no part in the choice.
  const row = sql(db).latestOverride.get({ kind, id }) as { flights: string } | undefined;
  return row ? (JSON.parse(row.flights) as PilotFlight[]) : null;
}

export function removeOverrides(db: DB, kind: SourceKind, id: number): void {
  sql(db).removeOverrides.run({ kind, id });
  settleLedgerDays(db);
}
