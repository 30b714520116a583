// The open record's helpers: a new record from the remembered entries, option lists, aircraft figures.
import { beijingNowText } from '../../../contract/rules/formats.js';
import { DEFAULT_AIRCRAFT_TYPES, DEFAULT_TEMPORARY_SITES, taskMultiValues } from '../../../contract/rules/task_books.js';
import type { AircraftTypeInfo, FlightTaskBook, SeatCrew } from '../../../contract/task_books.js';
import { state } from '../core/state.js';
import { readTaskEntryMemory } from './memory.js';

/** The server's aircraft figures when the list carried them, else the bundled copy. */
export function aircraftTypes(): readonly AircraftTypeInfo[] {
  const given = state.flightTaskBooks.aircraft_types;
  return Array.isArray(given) && given.length ? given : DEFAULT_AIRCRAFT_TYPES;
}

function cleaned(list: unknown): string[] {
  return taskMultiValues(Array.isArray(list) ? list : []);
}

/** Sites for "飞行范围": the configured ones, else the defaults; then "其他". */
export function temporarySiteOptions(): string[] {
  const given = state.flightTaskBooks.location_options;
  return [...cleaned(Array.isArray(given) ? given : DEFAULT_TEMPORARY_SITES).filter((o) => o !== '其他'), '其他'];
}

/** Routes for "飞行航线": the configured ones only. */
export function otherRouteOptions(): string[] {
  return cleaned(state.flightTaskBooks.route_options);
}

/** Take-off, landing and alternate sites of pages 2 and 3. */
export function airfieldOptions(): string[] {
  const given = state.flightTaskBooks.airfield_options;
  return [...cleaned(Array.isArray(given) ? given : DEFAULT_TEMPORARY_SITES).filter((o) => o !== '其他'), '其他'];
}

/** The default seat crew of a new record. */
function defaultCrew(captain: string, copilot: string): SeatCrew {
  return { right_role: '机长', right_name: captain, left_role: '副驾', left_name: copilot };
}

/** A record never saved: today (Beijing), the remembered aircraft and names, the remembered or default crew. */
export function newTaskBook(now: Date = new Date()): FlightTaskBook {
  const m = readTaskEntryMemory();
  const captain = m.captain_name || state.currentUser?.display_name || '';
  const page1: Record<string, unknown> = {
    copilot_name: m.copilot_name ?? '',
    student_name: m.student_name ?? '',
    responsible_name: m.responsible_name ?? '',
    commander: m.commander ?? '',
    commander_other: m.commander_other ?? '',
    crew: m.crew && typeof m.crew === 'object' ? { ...m.crew } : defaultCrew(captain, m.copilot_name ?? ''),
  };
  return {
    flight_date: beijingNowText(now).slice(0, 10),
    aircraft_no: m.aircraft_no ?? '',
    aircraft_type: m.aircraft_type ?? '',
    captain_name: captain,
    status: 'draft',
    current_step: 1,
    segments: [],
    signatures: [],
    payload: { page1 },
  };
}
