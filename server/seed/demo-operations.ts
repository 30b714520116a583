// A year of flying for the operations ledger: ten aircraft, about 25 pilots on four-days-on
// rosters, task book segments every aircraft-day with one daily meter report each, and at the
// end a few pilots close to their limits, one accepted override and some findings to check.
import type { DB } from '../db/connection.js';
import { readDailyReport } from '../daily/input.js';
import * as daily from '../daily/store.js';
import { insertOverride } from '../operations/store.js';
import { createTaskBook, setTaskBookStatus, type TaskBookValues } from '../task_books/store.js';
import type { TaskSegment, TaskStatus } from '../../contract/task_books.js';
import type { DailyReportBody } from '../../contract/fields/daily.js';
import { findUserByUsername } from '../users/store.js';
import { beijingToday } from '../time.js';
import { rng } from './random.js';
import { ledgerBatch } from '../operations/ledger-tables.js';
import { DEMO_IRREGULARITIES, debriefPage, preflightPages } from './demo-checklists.js';

export interface OperationsDemoOptions {
  /** Last flying day (Beijing), YYYY-MM-DD. */
  endDate: string;
  /** Flying days up to and including the end date. */
  days?: number;
  seed?: number;
}

const AIRCRAFT: [string, string][] = [
  ['B-7301', 'R22'], ['B-7302', 'R22'], ['B-7303', 'R22'], ['B-7311', 'R44'], ['B-7312', 'R44'],
  ['B-7313', 'R44'], ['B-7321', 'AS350'], ['B-7322', 'AS350'], ['B-7331', 'BELL206'], ['B-7332', 'BELL206'],
];
export const DEMO_OPS_PILOTS = [
  '韩志成', '邓海波', '许国栋', '冯立新', '曹文杰', '彭宏宇', '曾德华', '萧一帆', '田振国', '董明远',
  '袁晓峰', '潘俊峰', '蒋海涛', '蔡永强', '余卫东', '杜建军', '叶子健', '程光辉', '魏思成', '苏长青',
  '吕天佑', '丁浩宇', '沈博远', '任家豪', '姚清风',
];
/** End-of-year figures the demo sets on purpose. */
export const NEAR_WEEK_PILOT = DEMO_OPS_PILOTS[0]!; // 39:30 in the last 7 days
export const FIVE_DAYS_PILOT = DEMO_OPS_PILOTS[1]!; // 5 consecutive days up to the end
export const NEAR_MONTH_PILOT = DEMO_OPS_PILOTS[2]!; // about 98 h in the end's month
const SPECIAL = new Set([NEAR_WEEK_PILOT, FIVE_DAYS_PILOT, NEAR_MONTH_PILOT]);

const SITES = ['青石通用机场', '白鹭湖起降点', '北岭通用机场', '东港直升机场'];
const MISSIONS = ['训练', '空游', '调机'];
const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
const clock = (m: number) => `${pad(Math.floor(m / 60) % 24)}:${pad(m % 60)}`;
const dayText = (n: number) => new Date(n * DAY).toISOString().slice(0, 10);
const dayNo = (t: string) => Date.UTC(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10))) / DAY;

interface Flight {
  captain: string;
  copilot: string;
  start: number;
  minutes: number;
  mission: string;
  from: string;
  to: string;
}

function segmentOf(f: Flight): TaskSegment {
  const crew = { right_role: '机长', right_name: f.captain, left_role: '副驾', left_name: f.copilot };
  return {
    crew,
    captain: f.captain,
    copilot: f.copilot,
    departure: f.from,
    arrival: f.to,
    mission: f.mission,
    engine_start: clock(f.start),
    engine_stop: clock(f.start + f.minutes),
    sorties: '1',
  };
}

/** Each aircraft-day's flights: two captains from the pilots on duty, a copilot now and then. */
function plan(opts: Required<OperationsDemoOptions>) {
  const rand = rng(opts.seed);
  const end = dayNo(opts.endDate);
  const first = end - opts.days + 1;
  const endMonth = opts.endDate.slice(0, 7);
  const days: { date: string; aircraft: number; flights: Flight[]; special?: boolean }[] = [];
  for (let d = first; d <= end; d++) {
    const date = dayText(d);
    const recent = end - d < 14 || date.startsWith(endMonth);
    // four days on, three off, each pilot on its own offset; the three chosen ones are set by hand near the end
    const duty = DEMO_OPS_PILOTS.filter((p, i) => (d + i * 3) % 7 < 4 && !(recent && SPECIAL.has(p)));
    // the day's captain slots go round the pilots on duty, so everyone flies about as much
    let slot = d;
    for (let a = 0; a < AIRCRAFT.length; a++) {
      const count = 4 + Math.floor(rand() * 4);
      const captains = [duty[slot++ % duty.length]!, duty[slot++ % duty.length]!];
      let t = 8 * 60 + Math.floor(rand() * 4) * 15;
      const flights: Flight[] = [];
      for (let k = 0; k < count; k++) {
        const minutes = 30 + Math.floor(rand() * 6) * 5;
        const captain = captains[k % 2]!;
        const copilot = rand() < 0.2 ? duty.find((p) => !captains.includes(p) && rand() < 0.3) ?? '' : '';
        flights.push({ captain, copilot, start: t, minutes, mission: MISSIONS[Math.floor(rand() * MISSIONS.length)]!, from: SITES[0]!, to: SITES[Math.floor(rand() * SITES.length)]! });
        t += minutes + 20 + Math.floor(rand() * 4) * 10;
      }
      days.push({ date, aircraft: a, flights });
    }
  }
  // the chosen pilots' own days: a task book of their own, without a meter report
  let spare = 0;
  const extra = (date: string, pilot: string, minutes: number[]) => {
    if (dayNo(date) < first) return;
    let t = 7 * 60;
    const flights = minutes.map((m) => {
      const f: Flight = { captain: pilot, copilot: '', start: t, minutes: m, mission: '训练', from: SITES[1]!, to: SITES[1]! };
      t += m + 15;
      return f;
    });
    days.push({ date, aircraft: spare++ % AIRCRAFT.length, flights, special: true });
  };
  // 39:30 over five of the last seven days (474 minutes each)
  for (let i = 0; i < 5; i++) extra(dayText(end - i), NEAR_WEEK_PILOT, [120, 120, 120, 114]);
  // five days in a row up to the end, an hour each
  for (let i = 0; i < 5; i++) extra(dayText(end - i), FIVE_DAYS_PILOT, [60]);
  // 98 h in the end's month as far as the days allow: 294 minutes on days with rest between runs
  const monthStart = dayNo(`${endMonth}-01`);
  let left = 98 * 60;
  for (let d = monthStart, run = 0; d <= end && left > 0; d++, run++) {
    if (run % 6 === 5) continue;
    const m = Math.min(294, left);
    extra(dayText(d), NEAR_MONTH_PILOT, [Math.floor(m / 2), m - Math.floor(m / 2)]);
    left -= m;
  }
  return days;
}

/** Writes the year through the task book and daily report stores; gives the number of segments. */
export function fillDemoOperations(db: DB, options: OperationsDemoOptions, adminId: number, now = new Date()): number {
  const opts: Required<OperationsDemoOptions> = { days: 365, seed: 11, ...options };
  const days = plan(opts);
  const meters = AIRCRAFT.map((_a, i) => 1200 + i * 150);
  let segments = 0;
  ledgerBatch(db, () => {
    for (const [n, day] of days.entries()) {
      day.flights.sort((x, y) => x.start - y.start);
      const [reg, type] = AIRCRAFT[day.aircraft]!;
      const status: TaskStatus = day.date === options.endDate && day.aircraft === 0 && !day.special ? 'pending_responsible' : 'completed';
      const values: TaskBookValues = {
        flight_date: day.date,
        aircraft_type: type,
        aircraft_no: reg,
        captain_name: day.flights[0]!.captain,
        crew_names: [...new Set(day.flights.flatMap((f) => [f.captain, f.copilot]).filter(Boolean))],
        current_step: 8,
        payload: {
          page1: { crew: { right_role: '机长', right_name: day.flights[0]!.captain, left_role: '副驾', left_name: '' } },
          ...preflightPages(),
          // a flown day is debriefed; about one in sixty had something to tell
          ...(status === 'completed' ? { page8: debriefPage(n % 61 === 30 ? DEMO_IRREGULARITIES[Math.floor(n / 61) % DEMO_IRREGULARITIES.length]! : null) } : {}),
        },
        segments: day.flights.slice(0, 10).map(segmentOf),
      };
      const id = createTaskBook(db, values, { id: adminId, name: '演示管理员' }, now);
      const path: TaskStatus[] = status === 'completed' ? ['pending_responsible', 'preflight_approved', 'completed'] : ['pending_responsible'];
      let from: TaskStatus = 'draft';
      for (const to of path) {
        setTaskBookStatus(db, id, from, to, to === 'preflight_approved' ? '演示管理员' : values.captain_name, now);
        from = to;
      }
      segments += values.segments.length;
      if (status !== 'completed' || day.special) {
        if (day.special && day.date === options.endDate && day.flights[0]!.captain === NEAR_WEEK_PILOT) {
          insertOverride(db, { kind: 'task', id, reason: '夜航转场任务延误，实际已飞行', user_id: adminId, user_name: '演示管理员', flights: [] }, now.toISOString());
        }
        continue;
      }
      const minutes = values.segments.reduce((s, _seg, i) => s + day.flights[i]!.minutes, 0);
      // every 40th day the meter reads 12 minutes more than the engine times: a finding to check
      const hundredths = Math.round(((minutes + (segments % 40 === 0 ? 12 * values.segments.length : 0)) * 100) / 60);
      const before = meters[day.aircraft]!;
      meters[day.aircraft] = before + hundredths;
      const body = {
        report_date: day.date,
        aircraft_no: reg,
        site: SITES[0]!,
        pilot_name: [...new Set(day.flights.map((f) => f.captain))].join('、'),
        hour_before: (before / 100).toFixed(2),
        hour_after: ((before + hundredths) / 100).toFixed(2),
        flight_segments: [{ kind: 'detail', site: SITES[0]!, operation: '航线', hours: hundredths / 100, sorties: values.segments.length, people: 0 }],
      } as unknown as DailyReportBody;
      daily.insertReport(db, readDailyReport(body, options.endDate), adminId, now.toISOString());
    }
  });
  return segments;
}

/** The demo year up to today (Beijing), once, for the demo administrator; gives the number of segments. */
export function fillDemoOperationsForAdmin(db: DB, now = new Date()): number {
  const admin = findUserByUsername(db, 'admin');
  if (!admin) return 0;
  return fillDemoOperations(db, { endDate: beijingToday(now) }, admin.id, now);
}
