// Reading the page on screen back into the open record, with the derived and mirrored fields.
import { weatherTimeText } from '../../../contract/rules/formats.js';
import { deriveTaskFields, isBlankSegment, seatCrew, taskCrewAliases, taskMultiValues } from '../../../contract/rules/task_books.js';
import type { FlightTaskBook, TaskSegment } from '../../../contract/task_books.js';
import { rememberTaskBookEntries } from './memory.js';
import { aircraftTypes } from './record.js';

type Page = Record<string, unknown>;
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const TOP_LEVEL = new Set(['flight_date', 'aircraft_no', 'aircraft_type', 'captain_name']);
const SEAT_KEYS = ['right_role', 'right_name', 'left_role', 'left_name'] as const;
const CHECKLIST = /^(preflight|direct|debrief)_(\d+)(_note)?$/;

function fieldsOf(root: ParentNode): Field[] {
  return Array.from(root.querySelectorAll<Field>('input[name], select[name], textarea[name]'));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Reads named fields into a page object and the top-level values; multi-choice boxes become lists. */
function readFields(fields: Field[], pageData: Page, top: Partial<FlightTaskBook>): void {
  const started = new Set<string>();
  for (const el of fields) {
    const name = el.name;
    if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.dataset.multi) {
      const field = el.dataset.multi;
      if (!started.has(field)) {
        started.add(field);
        pageData[field] = [];
      }
      if (el.checked) (pageData[field] as string[]).push(el.value);
      continue;
    }
    if (TOP_LEVEL.has(name)) {
      (top as Record<string, unknown>)[name] = el.value;
      continue;
    }
    if (el instanceof HTMLInputElement && el.dataset.multiCarrier !== undefined) {
      if (!started.has(name)) pageData[name] = '';
      continue;
    }
    const check = CHECKLIST.exec(name);
    if (check) {
      const items = ((pageData.items ??= {}) as Record<string, { result?: string; note: string }>);
      const item = (items[check[2]!] ??= { note: '' });
      if (check[3]) item.note = el.value;
      else if (el instanceof HTMLInputElement && el.type === 'radio' && el.checked) item.result = el.value;
      continue;
    }
    if (el instanceof HTMLInputElement && el.dataset.json !== undefined) {
      pageData[name] = parseJson(el.value);
      continue;
    }
    if (name === 'weather_forecast_time' || name === 'weather_actual_time') {
      pageData[name] = weatherTimeText(el.value);
      continue;
    }
    if (el instanceof HTMLInputElement && el.type === 'checkbox') pageData[name] = el.checked;
    else if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked) pageData[name] = el.value;
    } else pageData[name] = el.value;
  }
}

/** The segment rows of page 2, blank rows dropped. */
function readSegments(root: ParentNode): TaskSegment[] {
  const out: TaskSegment[] = [];
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('.task-segment'))) {
    const base = (parseJson(row.dataset.segment ?? '{}') ?? {}) as TaskSegment;
    const seg: TaskSegment = { ...base };
    const loose: Record<string, string> = {};
    for (const el of fieldsOf(row)) {
      if ((SEAT_KEYS as readonly string[]).includes(el.name)) loose[el.name] = el.value;
      else if (el.name === 'legacy_crew') seg.legacy_crew = parseJson(el.value) as TaskSegment['legacy_crew'];
      else seg[el.name] = el.value;
    }
    seg.crew = seatCrew(loose);
    const a = taskCrewAliases(seg.crew);
    seg.captain = a.captain;
    seg.copilot = a.copilot;
    for (const k of SEAT_KEYS) delete seg[k];
    if (!isBlankSegment(seg)) out.push(seg);
  }
  return out;
}

/**
 * Reads the page on screen into the record (changed in place) and returns it. Page 1 is laid
 * over the stored page 1; other pages replace theirs. Disabled fields are read too.
 */
export function collectPageInto(record: FlightTaskBook, step: number, root: ParentNode): FlightTaskBook {
  record.payload ??= {};
  const payload = record.payload as Record<string, Page | undefined>;
  const fields = fieldsOf(root).filter((el) => !(step === 2 && el.closest('.task-segment')));
  const read: Page = {};
  const top: Partial<FlightTaskBook> = {};
  readFields(fields, read, top);
  Object.assign(record, top);
  const key = `page${step}`;
  if (step >= 6) {
    // the stored object came through a carrier; a later checklist adds its own fields
    const carried = read.__page && typeof read.__page === 'object' ? (read.__page as Page) : {};
    delete read.__page;
    payload[key] = { ...carried, ...read };
  } else if (step === 1) {
    const stored = payload.page1 ?? {};
    const hadCrew = !!(stored.crew && typeof stored.crew === 'object');
    if (record.id && !hadCrew) {
      read.legacy_crew = {
        captain_name: String(record.captain_name ?? ''),
        copilot_name: String(stored.copilot_name ?? ''),
        student_name: String(stored.student_name ?? ''),
      };
    }
    const loose: Record<string, unknown> = {};
    for (const k of SEAT_KEYS) {
      loose[k] = read[k];
      delete read[k];
    }
    read.crew = seatCrew(loose);
    if (String(read.flight_range ?? '')) read.route = read.flight_range;
    if (Array.isArray(read.flight_route)) read.route_other = (read.flight_route as string[]).join('；');
    else if (fields.some((f) => f.dataset.noRoutes !== undefined)) {
      // page 1 offers no route to tick: the stored routes stay as they are
      delete read.flight_route;
    }
    payload.page1 = { ...stored, ...read };
  } else {
    payload[key] = step === 2 ? {} : read;
  }
  if (step === 3) {
    const p1 = (payload.page1 ??= {});
    if (String(read.flight_range ?? '')) {
      p1.flight_range = read.flight_range;
      p1.route = read.flight_range;
    }
    // Page 1's own list stays when a route name holds a separator: joined into text it would
    // read back as two routes.
    const ownRoutes = Array.isArray(p1.flight_route) ? p1.flight_route.map((r) => String(r ?? '')) : [];
    const keepOwn = ownRoutes.some((r) => taskMultiValues(r).length > 1) && taskMultiValues(ownRoutes).join('；') === String(read.flight_route ?? '');
    if (String(read.flight_route ?? '') && !keepOwn) {
      const joined = taskMultiValues(read.flight_route).join('；');
      p1.flight_route = joined;
      p1.route_other = joined;
    }
  }
  if (step === 2) record.segments = readSegments(root);
  // the duty leader's opinion is dated with the flight
  if (payload.page1 && step === 1) payload.page1.leader_date = record.flight_date ?? '';
  deriveTaskFields(record, aircraftTypes());
  record.current_step = step;
  rememberTaskBookEntries(record);
  return record;
}
