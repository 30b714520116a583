// The remembered entries that pre-fill every new task book on this device.
import type { FlightTaskBook, SeatCrew } from '../../../contract/task_books.js';

const KEY = 'flightTaskBookEntryMemory';

export interface TaskEntryMemory {
  crew?: SeatCrew;
  aircraft_no?: string;
  aircraft_type?: string;
  captain_name?: string;
  copilot_name?: string;
  student_name?: string;
  responsible_name?: string;
  commander?: string;
  commander_other?: string;
  segment_captain?: string;
  segment_copilot?: string;
}

/** The stored entries; unreadable text counts as none. */
export function readTaskEntryMemory(): TaskEntryMemory {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as TaskEntryMemory) : {};
  } catch {
    return {};
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Remembers the record's non-empty values; an empty value never erases a remembered one. */
export function rememberTaskBookEntries(record: FlightTaskBook): void {
  const m = readTaskEntryMemory();
  const page1 = (record.payload?.page1 ?? {}) as Record<string, unknown>;
  if (page1.crew && typeof page1.crew === 'object') m.crew = { ...(page1.crew as SeatCrew) };
  for (const k of ['aircraft_no', 'aircraft_type', 'captain_name'] as const) if (str(record[k])) m[k] = str(record[k]);
  for (const k of ['copilot_name', 'student_name', 'responsible_name', 'commander', 'commander_other'] as const) if (str(page1[k])) m[k] = str(page1[k]);
  const seg = (record.segments ?? []).find((s) => s.captain || s.copilot);
  if (seg?.captain) m.segment_captain = seg.captain;
  if (seg?.copilot) m.segment_copilot = seg.copilot;
  try {
    localStorage.setItem(KEY, JSON.stringify(m));
  } catch {
    /* storage full or blocked: nothing is remembered this time */
  }
}
