// Demo daily flight reports: a year of flying days per aircraft, ending at the fill date, with
// continuous meters (a rare gap for ground runs), lines that add up to the meter, and for the
// school's aircraft at least the hours of that day's training flights.
import type { DB } from '../db/connection.js';
import { createUser } from '../users/store.js';
import { beijingToday } from '../time.js';
import type { ReportValues, SegmentValues } from '../daily/input.js';
import * as store from '../daily/store.js';
import { rng } from './random.js';
import { ledgerBatch } from '../operations/ledger-tables.js';

/** What the generator needs of a training flight. */
export interface TrainingFlightDay {
  flight_date: string;
  aircraft_no: string;
  instructor: string;
  flight_minutes: number;
}


type Kind = 'school' | 'work';
interface DemoAircraft {
  no: string;
  kind: Kind;
  /** Meter reading a year before the fill date, in hundredths. */
  meter: number;
  rate: number;
}

const FLEET: readonly DemoAircraft[] = [
  { no: 'B-70A1', kind: 'school', meter: 180000, rate: 0.5 },
  { no: 'B-70A2', kind: 'school', meter: 152000, rate: 0.45 },
  { no: 'B-70A3', kind: 'school', meter: 96000, rate: 0.4 },
  { no: 'B-70B1', kind: 'school', meter: 241000, rate: 0.4 },
  { no: 'B-70B2', kind: 'school', meter: 133000, rate: 0.35 },
  { no: 'B-70C1', kind: 'work', meter: 412000, rate: 0.3 },
  { no: 'B-70D1', kind: 'work', meter: 308000, rate: 0.25 },
];

// Instructors of the training demo fly the school's aircraft; the line pilots the work aircraft.
const SCHOOL_PILOTS = ['王建国', '李明辉', '陈海峰', '刘晓东', '赵志强', '孙立伟'];
const WORK_PILOTS = ['周航', '吴天宇', '郑凯', '冯涛', '韩磊', '曹永军'];
const BASE = '青石通用机场';
const OUTSTATIONS = ['白鹭湖起降点', '北岭通用机场', '东港直升机场', '南山临时起降点'];
const WORK_ITEMS = ['航拍', '巡线', '吊挂'];

/** The demo pilot account; its display name is one of the work pilots, so the dialog fills it in. */
export const DEMO_PILOT_ACCOUNT = { username: 'feixingyuan', display_name: '周航', role: 'pilot' as const };

export interface DailyDemoOptions {
  /** Last day of the year of reports (Beijing date). */
  fillDate: string;
  seed?: number;
  /** Number of aircraft (the demo fleet, then extra registrations); default the demo fleet. */
  aircraft?: number;
  /** Number of pilot names; default twelve. */
  pilots?: number;
  /** Multiplies every aircraft's chance to fly on a day. */
  busy?: number;
  trainingFlights?: readonly TrainingFlightDay[];
}

export interface DailyDemoPlan {
  reports: (ReportValues & { byDemoPilot: boolean })[];
  references: { pilot_name: string; hundredths: number; reference_date: string }[];
}

function addDays(iso: string, days: number): string {
  const d = new Date(`${iso}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function fleet(count: number | undefined): DemoAircraft[] {
  const n = count ?? FLEET.length;
  const out = FLEET.slice(0, n);
  for (let i = out.length; i < n; i++) out.push({ no: `B-70E${i - FLEET.length + 1}`, kind: i % 2 ? 'work' : 'school', meter: 50000 + i * 7000, rate: 0.55 });
  return out;
}

function pilotNames(count: number | undefined): { school: string[]; work: string[] } {
  const n = count ?? SCHOOL_PILOTS.length + WORK_PILOTS.length;
  const school = [...SCHOOL_PILOTS];
  const work = [...WORK_PILOTS];
  for (let i = school.length + work.length; i < n; i++) (i % 2 ? work : school).push(`飞行员${String(i + 1).padStart(2, '0')}`);
  const all = [...school, ...work].slice(0, n);
  return { school: school.filter((p) => all.includes(p)), work: work.filter((p) => all.includes(p)) };
}

/** Splits hundredths into `parts` positive pieces (in steps of 0.05 h where it can). */
function split(total: number, parts: number, r: () => number): number[] {
  if (parts <= 1 || total < parts * 10) return [total];
  const first = Math.max(5, Math.min(total - 5, Math.round((total * (0.3 + r() * 0.4)) / 5) * 5));
  return [first, total - first];
}

/** The demo year as plain values; the same options always give the same reports. */
export function generateDailyDemo(opts: DailyDemoOptions): DailyDemoPlan {
  const r = rng(opts.seed ?? 20240901);
  const start = addDays(opts.fillDate, -364);
  const aircraft = fleet(opts.aircraft);
  const names = pilotNames(opts.pilots);
  const busy = opts.busy ?? 1;

  // training minutes and instructors per aircraft and day, up to the fill date
  const training = new Map<string, { minutes: number; instructors: Set<string> }>();
  for (const f of opts.trainingFlights ?? []) {
    if (f.flight_date > opts.fillDate || !f.aircraft_no.startsWith('B-')) continue;
    const key = `${f.aircraft_no}|${f.flight_date}`;
    const t = training.get(key) ?? { minutes: 0, instructors: new Set<string>() };
    t.minutes += f.flight_minutes;
    if (f.instructor) t.instructors.add(f.instructor);
    training.set(key, t);
  }

  const reports: DailyDemoPlan['reports'] = [];
  for (const a of aircraft) {
    const days = new Set<string>();
    for (let d = start; d <= opts.fillDate; d = addDays(d, 1)) if (r() < a.rate * busy) days.add(d);
    for (const key of training.keys()) if (key.startsWith(`${a.no}|`)) days.add(key.slice(a.no.length + 1));
    // meters run on from the earliest day, training days before the year included
    let meter = a.meter;
    for (const date of [...days].sort()) {
      const t = training.get(`${a.no}|${date}`);
      const pool = a.kind === 'school' ? names.school : names.work;
      const trainingHundredths = t ? Math.ceil((t.minutes * 100) / 60) : 0;
      let hours = a.kind === 'school' ? 80 + Math.floor(r() * 32) * 5 : 50 + Math.floor(r() * 50) * 5;
      hours = Math.min(2400, Math.max(hours, trainingHundredths));
      // now and then a ground run or a maintenance flight between two reports
      if (r() < 0.02) meter += 10 + Math.floor(r() * 4) * 10;
      const before = meter;
      const after = before + hours;
      meter = after;
      const site = a.kind === 'school' ? (r() < 0.85 ? BASE : OUTSTATIONS[Math.floor(r() * OUTSTATIONS.length)]!) : OUTSTATIONS[Math.floor(r() * OUTSTATIONS.length)]!;
      const crew = new Set<string>(t ? [...t.instructors] : []);
      if (crew.size === 0) crew.add(pool[Math.floor(r() * pool.length)]!);
      if (a.kind === 'work' && r() < 0.3) crew.add(pool[Math.floor(r() * pool.length)]!);
      const pilots = [...crew].slice(0, 6);
      let segments: SegmentValues[];
      if (a.kind === 'school') {
        const [local, route] = split(hours, 2, r);
        segments = [{ kind: 'detail', site, operation: '小起落', hundredths: local!, sorties: 2 + Math.floor(r() * 8), people: 0 }];
        if (route) segments.push({ kind: 'detail', site, operation: '航线', hundredths: route, sorties: 1, people: Math.floor(r() * 3) });
      } else {
        const item = WORK_ITEMS[Math.floor(r() * WORK_ITEMS.length)]!;
        segments = split(hours, r() < 0.4 ? 2 : 1, r).map((h, i) => ({
          kind: 'detail',
          site,
          operation: i === 0 ? item : WORK_ITEMS[(WORK_ITEMS.indexOf(item) + 1) % WORK_ITEMS.length]!,
          hundredths: h,
          sorties: 1 + Math.floor(r() * 3),
          people: item === '航拍' ? 1 + Math.floor(r() * 2) : 0,
        }));
      }
      const local = segments.filter((s) => s.operation === '小起落');
      const route = segments.filter((s) => s.operation === '航线');
      const sum = (list: SegmentValues[], pick: (s: SegmentValues) => number) => list.reduce((n, s) => n + pick(s), 0);
      reports.push({
        report_date: date,
        aircraft_no: a.no,
        site,
        pilots,
        hour_before: before,
        hour_after: after,
        flight_hundredths: hours,
        sorties: sum(segments, (s) => s.sorties),
        people: sum(segments, (s) => s.people),
        local_hundredths: sum(local, (s) => s.hundredths),
        local_people: sum(local, (s) => s.people),
        route_hundredths: sum(route, (s) => s.hundredths),
        route_people: sum(route, (s) => s.people),
        check_note: '',
        segments,
        byDemoPilot: pilots.includes(DEMO_PILOT_ACCOUNT.display_name),
      });
    }
  }
  reports.sort((x, y) => x.report_date.localeCompare(y.report_date) || x.aircraft_no.localeCompare(y.aircraft_no));
  const first = reports[0]?.report_date ?? start;
  const reference_date = addDays(first, -1);
  return {
    reports,
    references: [
      { pilot_name: names.school[0] ?? '王建国', hundredths: 386550, reference_date },
      { pilot_name: names.work[0] ?? '周航', hundredths: 214025, reference_date },
    ],
  };
}

/** Writes a plan through the store; reports the demo pilot flew belong to `pilotUserId`. */
export function insertDailyDemo(db: DB, plan: DailyDemoPlan, pilotUserId: number | null, now: string): void {
  ledgerBatch(db, () => {
    for (const { byDemoPilot, ...values } of plan.reports) store.insertReport(db, values, byDemoPilot ? pilotUserId : null, now);
    for (const ref of plan.references) store.setPilotReference(db, ref);
  });
}

/** The demo's flight reports and its pilot account, for a database whose report table is empty. */
export function fillDemoDaily(db: DB, passwordHash: string, trainingFlights: readonly TrainingFlightDay[], now = new Date()): void {
  if (store.hasReports(db)) return;
  const pilotId = createUser(db, { ...DEMO_PILOT_ACCOUNT, password_hash: passwordHash });
  insertDailyDemo(db, generateDailyDemo({ fillDate: beijingToday(now), trainingFlights }), pilotId, now.toISOString());
}
