// What a task book says, as opposed to what its pages fill in for display: defaults, values
// mirrored from page 1 and figures derived from the aircraft type are left out, so a page saved
// with them compares equal to the page stored without them. Both the save's change check and the
// signatures' content read this form.
import { pageThreeBasics } from './page-three.js';
import { canonicalJson, normalised } from './signatures.js';
import { DEFAULT_AIRCRAFT_TYPES, seatPlan, segmentSeatCrew, taskMultiValues, taskSeatCrew } from './task_books.js';
import type { AircraftTypeInfo, TaskSegment } from '../task_books.js';

type Page = Record<string, unknown>;
const isObj = (v: unknown): v is Page => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();
const same = (a: unknown, b: unknown) => JSON.stringify(normalised(a) ?? null) === JSON.stringify(normalised(b) ?? null);

export const DEFAULT_FLIGHT_RULE = '目视飞行';
/** A segment's sorties field shows 1 when empty. */
export const DEFAULT_SORTIES = '1';

type Book = { flight_date?: unknown; aircraft_type?: unknown; aircraft_no?: unknown; captain_name?: unknown; payload?: unknown; segments?: unknown };

function pageOne(book: Book, p: Page): Page {
  const out: Page = { ...p };
  delete out.max_takeoff_weight;
  delete out.leader_date; // dated with the flight, always
  if (str(out.flight_rule) === DEFAULT_FLIGHT_RULE) delete out.flight_rule;
  if (same(out.route, out.flight_range)) delete out.route;
  if (same(out.route_other, taskMultiValues(out.flight_route).join('；'))) delete out.route_other;
  // the seat crew an older record shows from its captain and copilot
  const shownCrew = taskSeatCrew({ payload: { page1: { ...p, crew: undefined } }, captain_name: str(book.captain_name) });
  if (isObj(out.crew) && same(out.crew, shownCrew)) delete out.crew;
  const legacy = { captain_name: str(book.captain_name), copilot_name: str(p.copilot_name), student_name: str(p.student_name) };
  if (isObj(out.legacy_crew) && same(out.legacy_crew, legacy)) delete out.legacy_crew;
  return out;
}

function pageThree(p1: Page, p: Page): Page {
  const out: Page = { ...p };
  const shown = pageThreeBasics({ page1: p1 });
  for (const [k, v] of Object.entries(shown)) if (v !== '' && same(out[k], v)) delete out[k];
  return out;
}

function pageFour(book: Book, p1: Page, p: Page, types: readonly AircraftTypeInfo[]): Page {
  const out: Page = { ...p };
  delete out.max_takeoff_weight;
  if (str(p1.empty_weight) !== '' && same(out.basic_empty_weight, p1.empty_weight)) delete out.basic_empty_weight;
  const plan = seatPlan(book.aircraft_type, types);
  if (Object.entries(plan).every(([k, v]) => same(out[k], v))) for (const k of Object.keys(plan)) delete out[k];
  return out;
}

/** A segment as the page shows it: its seat crew (its own or the record's) and sorties 1 when empty. */
function segment(s: TaskSegment, recordCrew: ReturnType<typeof taskSeatCrew>): Page {
  const out: Page = { ...s, crew: segmentSeatCrew(s, recordCrew), sorties: str(s.sorties) || DEFAULT_SORTIES };
  delete out.captain;
  delete out.copilot;
  delete out.legacy_crew;
  return out;
}

export interface ShownContent {
  top: Page;
  pages: Record<string, unknown>;
  segments: unknown;
}

/** The content of a book with what its pages fill in for display left out, normalised part by part. */
export function shownContent(book: Book, types: readonly AircraftTypeInfo[] = DEFAULT_AIRCRAFT_TYPES): ShownContent {
  const payload = isObj(book.payload) ? book.payload : {};
  const pageOf = (n: number): Page => (isObj(payload[`page${n}`]) ? (payload[`page${n}`] as Page) : {});
  const p1 = pageOf(1);
  const pages: Record<string, unknown> = {};
  for (let n = 1; n <= 8; n++) {
    const p = pageOf(n);
    const shown = n === 1 ? pageOne(book, p) : n === 3 ? pageThree(p1, p) : n === 4 ? pageFour(book, p1, p, types) : p;
    pages[`page${n}`] = normalised(shown);
  }
  const crew = taskSeatCrew({ payload: { page1: p1 }, captain_name: str(book.captain_name) });
  const segments = Array.isArray(book.segments) ? (book.segments as TaskSegment[]).map((s) => segment(s, crew)) : [];
  return {
    top: {
      flight_date: normalised(book.flight_date),
      aircraft_type: normalised(book.aircraft_type),
      aircraft_no: normalised(book.aircraft_no),
      captain_name: normalised(book.captain_name),
    },
    pages,
    segments: normalised(segments),
  };
}

const HEALTH_IMAGE = /^health_\d+_recorder_signature$/;

/**
 * What the captain and the leader sign before the flight, in its shown form: date, type,
 * aircraft, captain, page 1 without the health images, pages 3 to 7.
 */
export function signedShownContent(book: Book, types: readonly AircraftTypeInfo[] = DEFAULT_AIRCRAFT_TYPES): string {
  const c = shownContent(book, types);
  const page1 = isObj(c.pages.page1) ? Object.fromEntries(Object.entries(c.pages.page1).filter(([k]) => !HEALTH_IMAGE.test(k))) : undefined;
  const pages: Page = { page1 };
  for (const n of [3, 4, 5, 6, 7]) pages[`page${n}`] = c.pages[`page${n}`];
  return canonicalJson(normalised({ ...c.top, pages }) ?? {});
}
