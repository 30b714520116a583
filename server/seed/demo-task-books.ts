// Demo task books: a month of flying days, two or three books a day across the five aircraft, in
// every status (mostly archived), with student and instructor seats, two older books without a
// seat crew, a segment past midnight, and the demo pilot as captain of some.
import { beijingNowText } from '../../contract/rules/formats.js';
import { deriveTaskFields, seatNames } from '../../contract/rules/task_books.js';
import type { SeatCrew, TaskPayload, TaskSegment, TaskStatus } from '../../contract/task_books.js';
import type { DB } from '../db/connection.js';
import { createTaskBook, setTaskBookStatus, type TaskBookValues } from '../task_books/store.js';
import { findUserByUsername } from '../users/store.js';
import { DEMO_IRREGULARITIES, debriefPage, preflightPages } from './demo-checklists.js';
import { DEMO_PILOT_ACCOUNT } from './demo-daily.js';

/** A small seeded generator, so the same day gives the same books. */
function rng(seed: number): () => number {
  // The seed becomes an unsigned 32-bit state that the returned function advances on each call.
  let a = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose once
    // it passes 2^53.
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so scaling it by a list's
    // length and flooring never runs past the end.
    return a / 4294967296;
  };
}

const AIRCRAFT: [string, string][] = [
  ['B-70A1', 'R22'],
  ['B-70A2', 'R22'],
  ['B-70B1', 'R44'],
  ['B-70B2', 'R44'],
  ['B-70C1', 'BELL407'],
];
/**
 * The last entry must stay the demo pilot's display name: the plan compares the drawn captain with
 * it to set `byPilot`.
 */
const CAPTAINS = ['李明辉', '陈海峰', '刘晓东', DEMO_PILOT_ACCOUNT.display_name];
const COPILOTS = ['赵志强', '孙立伟', '王建国'];
const STUDENTS = ['张子轩', '黄雨涵', '林思远'];
const SITES = ['免税店二期临时起降点', '海棠湾广场临时起降点', '海棠湾广场海岸临时起降点', '铁炉港临时起降点', '蜈支洲临时起降点'];
const RETURN_REASONS = ['第3页起飞油量未填写，请补充后重新提交', '机组健康记录缺少第2行记录人签字'];

function addDays(date: string, days: number): string {
  // Parsing, shifting and printing all use UTC, so the host's time zone cannot move the day.
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Minutes since midnight as HH:MM, the hour wrapping at 24: 530 gives 08:50, 1450 gives 00:10.
 */
const clock = (minutes: number) => `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}`;

interface DemoBook {
  values: TaskBookValues;
  status: TaskStatus;
  byPilot: boolean;
  reason?: string;
}

/** The plan of demo books relative to `today` (Beijing), deterministic for a seed. */
export function planDemoTaskBooks(today: string, seed = 7): DemoBook[] {
  // All choices share this one stream, so adding, removing or reordering a draw changes every book
  // after it.
  const rand = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const books: DemoBook[] = [];
  let pending = 0;
  let returned = 0;
  let older = 0;
  let midnight = false;
  for (let offset = -30; offset <= 1; offset++) {
    const date = addDays(today, offset);
    const perDay = 2 + (rand() < 0.5 ? 1 : 0);
    // Slicing one shuffled copy means an aircraft has at most one book a day. The shuffle draws
    // from the same stream, once per comparison.
    const planes = [...AIRCRAFT].sort(() => rand() - 0.5).slice(0, perDay);
    for (const [aircraftNo, type] of planes) {
      const captain = pick(CAPTAINS);
      const training = type !== 'BELL407' && rand() < 0.3;
      // The captain takes the left seat when teaching and the right one otherwise. Without a
      // copilot the left name stays empty.
      const crew: SeatCrew = training
        ? { right_role: '学员', right_name: pick(STUDENTS), left_role: '教员', left_name: captain }
        : { right_role: '机长', right_name: captain, left_role: '副驾', left_name: rand() < 0.6 ? pick(COPILOTS) : '' };
      // The first two non-training books more than 20 days back name their crew in the older
      // captain and copilot fields instead of by seat.
      const noCrew = offset < -20 && older < 2 && !training;
      if (noCrew) older++;
      const segments: TaskSegment[] = [];
      let start = 8 * 60 + Math.floor(rand() * 6) * 10;
      // Tomorrow's books have no segments yet; the others get one to three.
      const count = offset > 0 ? 0 : 1 + Math.floor(rand() * 3);
      for (let i = 0; i < count; i++) {
        const length = 30 + Math.floor(rand() * 7) * 10;
        const seg: TaskSegment = {
          departure: pick(SITES),
          arrival: pick(SITES),
          mission: training ? '训练' : pick(['空游', '空游', '调机']),
          engine_start: clock(start),
          engine_stop: clock(start + length),
          sorties: '1',
          takeoff_fuel: type === 'BELL407' ? '500' : '80',
        };
        if (noCrew) Object.assign(seg, { captain: crew.right_name, copilot: crew.left_name });
        else seg.crew = { ...crew };
        segments.push(seg);
        // Leaves 40 minutes on the ground: a 30-minute flight from 08:00 is followed by a start at
        // 09:10.
        start += length + 40;
      }
      // Only the first book of three days ago gets this segment. Its stop time is earlier than its
      // start, so 23:30 to 00:45 has to be read as 75 minutes.
      if (!midnight && offset === -3 && segments.length) {
        midnight = true;
        segments.push({ ...segments[0]!, mission: '调机', engine_start: '23:30', engine_stop: '00:45' });
      }
      const page1: Record<string, unknown> = {
        planned_time: clock(8 * 60),
        mission_type: [training ? '训练' : '空游'],
        flight_rule: '目视飞行',
        flight_range: pick(SITES),
        responsible_name: '演示管理员',
        commander: '韩秋石',
        crew_opinion: '准备充分，正常实施',
      };
      if (noCrew) page1.copilot_name = crew.left_name;
      else page1.crew = crew;
      for (let i = 0; i < 2; i++) Object.assign(page1, { [`health_${i}_name`]: i ? crew.left_name : crew.right_name, [`health_${i}_body`]: '良好', [`health_${i}_sleep`]: '良好' });
      // The day sets the status: past books are completed, today's approved, tomorrow's drafts.
      // Then the first two of today become pending and the first two of yesterday returned.
      let status: TaskStatus = offset < 0 ? 'completed' : offset === 0 ? 'preflight_approved' : 'draft';
      let reason: string | undefined;
      if (offset === 0 && pending < 2) {
        status = 'pending_responsible';
        pending++;
      } else if (offset === -1 && returned < 2) {
        status = 'returned';
        // The limit of two returned books matches the two reasons, so the index stays in range.
        reason = RETURN_REASONS[returned++];
      }
      const payload: TaskPayload = { page1 };
      // a submitted book has its checklists answered; a flown one its debrief, now and then with an irregularity
      if (status !== 'draft') Object.assign(payload, preflightPages());
      if (status === 'completed') payload.page8 = debriefPage(rand() < 0.08 ? pick(DEMO_IRREGULARITIES) : null);
      // The captain is passed separately only for books without a seat crew; the others carry the
      // name in their seats.
      const record = deriveTaskFields({ payload, segments, captain_name: noCrew ? crew.right_name : '', aircraft_type: type });
      books.push({
        values: {
          flight_date: date,
          aircraft_type: type,
          aircraft_no: aircraftNo,
          captain_name: record.captain_name,
          crew_names: seatNames(record),
          current_step: status === 'completed' ? 8 : status === 'draft' ? 1 : 7,
          payload: record.payload,
          segments: record.segments,
        },
        status,
        byPilot: captain === DEMO_PILOT_ACCOUNT.display_name,
        reason,
      });
    }
  }
  return books;
}

/**
 * Steps after creation, in order. A draft needs none, and a returned book has to be submitted
 * first.
 */
const PATH: Record<TaskStatus, TaskStatus[]> = {
  draft: [],
  pending_responsible: ['pending_responsible'],
  returned: ['pending_responsible', 'returned'],
  preflight_approved: ['pending_responsible', 'preflight_approved'],
  completed: ['pending_responsible', 'preflight_approved', 'completed'],
};

/** Writes the demo books through the store, each walked along its status path. */
export function fillDemoTaskBooks(db: DB, now = new Date()): number {
  const admin = findUserByUsername(db, 'admin');
  const pilot = findUserByUsername(db, DEMO_PILOT_ACCOUNT.username);
  const books = planDemoTaskBooks(beijingNowText(now).slice(0, 10));
  for (const b of books) {
    // Without the pilot's account the administrator creates the book; without either, it is stored
    // with a null id and a fixed name.
    const creator = b.byPilot && pilot ? pilot : admin;
    const id = createTaskBook(db, b.values, { id: creator?.id ?? null, name: creator?.display_name || '演示管理员' }, now);
    let from: TaskStatus = 'draft';
    for (const to of PATH[b.status]) {
      // Each call names the status being left as well as the new one, so `from` must follow every
      // step. The captain submits and completes; approval and return go under the administrator's
      // name, and only a return carries a reason.
      setTaskBookStatus(db, id, from, to, to === 'pending_responsible' || to === 'completed' ? b.values.captain_name : '演示管理员', now, to === 'returned' ? b.reason : undefined);
      from = to;
    }
  }
  return books.length;
}
