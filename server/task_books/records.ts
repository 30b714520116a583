// From stored rows to answers, and from a read save to the values to store: pure, no SQL, no HTTP.
import { hhmm } from '../../contract/rules/formats.js';
import {
  canDeleteTaskBook,
  canEditTaskBook,
  deriveTaskFields,
  seatNames,
  segmentMinutes,
  STATUS_LABELS,
  taskStatus,
  type TaskAccount,
  type TaskBookAccessFacts,
} from '../../contract/rules/task_books.js';
import type { AircraftTypeInfo, FlightTaskBook, TaskBookSummary, TaskPayload } from '../../contract/task_books.js';
import { shownContent } from '../../contract/rules/task-book-content.js';
import type { FlightTimeEntry } from '../operations/flight-time.js';
import type { TaskBookSave } from './input.js';
import type { TaskBookRecord, TaskBookRow, TaskBookValues } from './store.js';

/**
 * crew_names holds one name per line: "A\nB" gives ["A", "B"]. The test for an empty value is
 * needed because ''.split('\n') yields [''], a seat with an empty name, instead of no seats.
 */
export function accessFacts(row: Pick<TaskBookRow, 'creator_id' | 'crew_names'>): TaskBookAccessFacts {
  return { creator_id: row.creator_id, seat_names: row.crew_names ? row.crew_names.split('\n') : [] };
}

/**
 * The stored status passes through taskStatus once, and that result feeds the label and both
 * permission flags, so they cannot disagree. can_edit and can_delete hold for account `u`; the
 * same row may give another account different flags.
 */
export function toSummary(row: TaskBookRow, u: TaskAccount): TaskBookSummary {
  const status = taskStatus(row.status);
  const facts = accessFacts(row);
  return {
    id: row.id,
    task_no: row.task_no,
    flight_date: row.flight_date,
    aircraft_type: row.aircraft_type,
    aircraft_no: row.aircraft_no,
    captain_name: row.captain_name,
    creator_name: row.creator_name,
    status,
    status_label: STATUS_LABELS[status],
    current_step: row.current_step,
    can_edit: canEditTaskBook(u, status, facts),
    can_delete: canDeleteTaskBook(u, status, facts),
    version: row.version,
  };
}

/**
 * A summary plus the full content, so a single book and its list entry agree on the shared fields.
 */
export function toAnswer(record: TaskBookRecord, u: TaskAccount): FlightTaskBook {
  return {
    ...toSummary(record, u),
    return_reason: record.return_reason,
    payload: record.payload,
    segments: record.segments,
    signatures: record.signatures,
    health_signatures: record.health_signatures ?? [],
  };
}

/** The values a save stores: pages it carries replace the stored ones, derived fields re-established here. */
export function valuesOf(save: TaskBookSave, stored: TaskBookRecord | null, types: readonly AircraftTypeInfo[]): TaskBookValues {
  // The merge works by whole page. If the stored payload has page1 and page2 and the save carries
  // page2, page1 stays and page2 is replaced entirely; fields inside a page are not merged. A new
  // book has no stored record and starts from {}.
  const payload: TaskPayload = { ...(stored?.payload ?? {}), ...save.payload };
  // Derivation works on deep copies, so nothing it does can reach `save` or the pages shared with
  // `stored`. The patch route compares `stored` with this result afterwards, and a shared page
  // altered here would hide its own change.
  const record = deriveTaskFields(
    {
      payload: structuredClone(payload),
      segments: structuredClone(save.segments),
      captain_name: save.captain_name,
      aircraft_type: save.aircraft_type,
    },
    types,
  );
  // Captain, crew names, payload and segments come from the derived record, the remaining fields
  // directly from the save.
  return {
    flight_date: save.flight_date,
    aircraft_type: save.aircraft_type,
    aircraft_no: save.aircraft_no,
    captain_name: record.captain_name,
    crew_names: seatNames(record),
    current_step: save.current_step,
    payload: record.payload,
    segments: record.segments,
  };
}

/** JSON with object keys sorted, so equal content compares equal whatever the key order. */
export function canonical(value: unknown): string {
  // Array order is content and is kept: [1,2] and [2,1] differ, while {b:1,a:2} and {a:2,b:1} both
  // give {"a":2,"b":1}.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    // Keys holding undefined are dropped, so {a:1,b:undefined} equals {a:1}. A key holding null
    // stays, and {b:null} differs from {}.
    return `{${Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`;
  }
  // JSON.stringify(undefined) is not a string, so undefined is written as null here.
  return JSON.stringify(value ?? null);
}

/**
 * The parts a save changes: top-level fields, "page1"…"page8", "segments", "current_step". Parts
 * are compared in their shown form, so a page saved with the defaults it displays is no change.
 */
export function changedParts(stored: TaskBookRecord, next: TaskBookValues, types?: readonly AircraftTypeInfo[]): string[] {
  const out: string[] = [];
  const before = shownContent(stored, types);
  const after = shownContent(next, types);
  for (const k of ['flight_date', 'aircraft_type', 'aircraft_no', 'captain_name'] as const) {
    if (canonical(before.top[k]) !== canonical(after.top[k])) out.push(k);
  }
  if (String(stored.current_step) !== String(next.current_step)) out.push('current_step');
  for (let i = 1; i <= 8; i++) {
    const k = `page${i}`;
    if (canonical(before.pages[k]) !== canonical(after.pages[k])) out.push(k);
  }
  if (canonical(before.segments) !== canonical(after.segments)) out.push('segments');
  return out;
}

/** The flights of a book as the flight-time rules see them. */
export function flightsOf(values: Pick<TaskBookValues, 'flight_date' | 'aircraft_no' | 'segments'>): FlightTimeEntry[] {
  // One entry per segment, all with the book's date and aircraft. Missing or blank names drop out:
  // captain " A " with no copilot gives ["A"]. start and end are left out when the engine times
  // are empty.
  return values.segments.map((s) => ({
    date: values.flight_date,
    aircraft: values.aircraft_no,
    pilots: [s.captain ?? '', s.copilot ?? ''].map((n) => n.trim()).filter(Boolean),
    minutes: segmentMinutes(s),
    ...(s.engine_start ? { start: s.engine_start } : {}),
    ...(s.engine_stop ? { end: s.engine_stop } : {}),
  }));
}

/** A short audit description of a book. */
export function auditText(taskNo: string, values: Pick<TaskBookValues, 'flight_date' | 'aircraft_no' | 'segments'>): string {
  // Summing from 0 lets a book without segments work: it reports 0 segments and 0 minutes.
  const minutes = values.segments.reduce((sum, s) => sum + segmentMinutes(s), 0);
  return `${taskNo} · ${values.flight_date} · ${values.aircraft_no} · ${values.segments.length}个航段 ${hhmm(minutes)}`;
}
