// A deterministic demo flight school: trainees across the built-in syllabi at different stages,
// with plausible training flights. The same seed always gives the same school, so tests and the
// bench can rely on it.
import type { DB } from '../db/connection.js';
import { hashPassword } from '../auth/passwords.js';
import { countUsers, createUser, findUserByUsername } from '../users/store.js';
import { markDemoRuns } from './demo-rest.js';
import type { RuleCourse } from '../training/dashboard.js';
import * as store from '../training/store.js';
import type { FlightValues, NewStudent } from '../training/store.js';
import { fillDemoDaily } from './demo-daily.js';
import { fillDemoCrewProfiles, fillDemoProfiles } from './demo-profiles.js';
import { fillDemoTaskBooks } from './demo-task-books.js';
import { fillDemoOperationsForAdmin } from './demo-operations.js';
import { fillDemoSignatures } from './demo-signatures.js';
import { rng } from './random.js';
import { ledgerBatch } from '../operations/ledger-tables.js';

export { rng };

export interface DemoOptions {
  seed?: number;
  /** Number of trainees; the templates are shared out in the ratio 3 commercial : 2 private : 1 instrument. */
  students?: number;
  /** Aim for about this many flights in all (session lengths are chosen to get there). */
  targetFlights?: number;
  /** First training day of the first trainee. */
  startDate?: string;
  /** Add the operator's year of task book flights (default); off gives a school of a few weeks' books. */
  operationsYear?: boolean;
}

export interface DemoFlight extends Omit<FlightValues, 'student_id'> {
  /** Index into the plan's students. */
  student: number;
}

export interface DemoPlan {
  students: NewStudent[];
  flights: DemoFlight[];
}


const SURNAMES = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高'];
const GIVEN = ['子轩', '浩然', '雨涵', '宇航', '思远', '嘉怡', '俊杰', '梓萱', '一鸣', '晨阳', '欣怡', '博文', '天翔', '若曦', '志远', '明轩', '佳琪', '凯文', '诗涵', '振宇'];
const INSTRUCTORS = ['王建国', '李明辉', '陈海峰', '刘晓东', '赵志强', '孙立伟'];
const UNITS = ['青石航校', '南方通航', '北岭应急救援', '东港警航'];
const BASE = '青石通用机场';
const OUTSTATIONS = ['白鹭湖起降点', '北岭通用机场', '东港直升机场', '南山临时起降点'];
const R22 = ['B-70A1', 'B-70A2', 'B-70A3'];
const R44 = ['B-70B1', 'B-70B2'];
const TEMPLATE_CYCLE = ['commercial', 'private', 'commercial', 'instrument', 'commercial', 'private'];

const REMARKS: Record<string, string[]> = {
  地面操纵与悬停: ['悬停高度保持较好，位置漂移需继续修正', '脚蹬使用偏大，转弯速率不均匀', '三通道配合明显进步', '有风条件下修正及时'],
  起落航线: ['航线高度保持良好，三边检查完整', '进近下滑角偏陡，已讲评', '接地点控制准确', '无线电通话规范'],
  应急程序: ['进入自转及时，转速控制在范围内', '动力恢复稍晚，需加强时机判断', '受限场地侦察完整', '处置程序完整，口令清楚'],
  转场领航: ['航迹保持良好，预计到达时间误差 2 分钟内', '地标判读准确', '油量监控及时', '偏航修正稍慢，已讲评'],
  仪表基础: ['扫视顺序正确，姿态控制稳定', '不正常姿态改出迅速', '高度保持需加强'],
  夜间飞行: ['夜间目视参照建立较快', '着陆灯使用时机正确', '夜间进近速度偏大'],
  机长巩固: ['机长决断合理，风险评估完整', '自主完成全部检查单', '综合科目熟练'],
  检查: ['达到本阶段标准', '个别科目需补训，已安排'],
  基本仪表: ['扫视顺序正确，姿态控制稳定', '高度保持在 ±100 英尺以内'],
  无线电导航: ['截获径向线准确', '等待航线进入方法正确'],
  仪表进近: ['下滑道保持良好', '复飞点判断准确'],
};

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function addDays(iso: string, days: number): string {
  const d = new Date(`${iso}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function clock(minutes: number): string {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

/** How far off its plan a fully flown course ends: mostly exact, some over, some a little or a lot short. */
function deviation(r: () => number): number {
  const x = r();
  if (x < 0.1) return 10 + Math.floor(r() * 25); // over
  if (x < 0.18) return -(1 + Math.floor(r() * 5)); // short within the tolerance
  if (x < 0.24) return -(10 + Math.floor(r() * 25)); // short, left behind
  if (x < 0.3) return 1 + Math.floor(r() * 5); // a little over
  return 0;
}

/** Splits minutes into n sessions of whole 5-minute steps where possible, adding up exactly. */
function split(total: number, n: number, r: () => number): number[] {
  if (n <= 1) return [total];
  const weights = Array.from({ length: n }, () => 0.7 + r() * 0.6);
  const sum = weights.reduce((a, b) => a + b, 0);
  const parts = weights.map((w) => Math.max(5, Math.round((total * w) / sum / 5) * 5));
  let diff = total - parts.reduce((a, b) => a + b, 0);
  for (let i = 0; diff !== 0 && i < n * 4; i++) {
    const k = i % n;
    const step = Math.sign(diff) * Math.min(Math.abs(diff), 5);
    if (parts[k] + step >= 5) {
      parts[k] += step;
      diff -= step;
    }
  }
  if (diff !== 0) parts[0] += diff;
  return parts.filter((p) => p > 0);
}

interface CourseWork {
  course: RuleCourse;
  minutes: number;
}

/** The demo school as plain records; `courses` maps a template code to its courses in syllabus order. */
export function generateDemo(courses: Record<string, RuleCourse[]>, opts: DemoOptions = {}): DemoPlan {
  const r = rng(opts.seed ?? 20250301);
  const n = opts.students ?? 12;
  const start = opts.startDate ?? '2025-03-03';
  const students: NewStudent[] = [];
  const work: CourseWork[][] = [];
  const taken = new Set<string>();

  for (let i = 0; i < n; i++) {
    let code = TEMPLATE_CYCLE[i % TEMPLATE_CYCLE.length];
    if (!courses[code]?.length) code = 'commercial';
    const list = courses[code] ?? [];
    const heli = code === 'private' || i % 3 === 0 ? 'R22' : 'R44';
    let name = `${SURNAMES[(i * 7 + Math.floor(r() * 3)) % SURNAMES.length]}${GIVEN[(i * 11 + Math.floor(r() * 5)) % GIVEN.length]}`;
    for (let k = 1; taken.has(name); k++) name = `${SURNAMES[(i + k) % SURNAMES.length]}${GIVEN[(i * 3 + k) % GIVEN.length]}`;
    taken.add(name);
    students.push({
      name,
      template_code: code,
      unit: UNITS[i % UNITS.length],
      license_no: code === 'instrument' ? `CPL-H-${2019 + (i % 5)}-${pad(10 + i)}` : `SP-${2025}-${String(100 + i).padStart(3, '0')}`,
      aircraft_type: code === 'instrument' ? 'R44' : heli,
      note: i % 5 === 0 ? '周末班' : '',
    });
    // progress spread from just started to finished (and a little beyond)
    const share = n === 1 ? 0.5 : ((i * 7 + 7) % n) / (n - 1);
    const fraction = Math.min(1.04, 0.06 + share * 0.98 + (r() - 0.5) * 0.06);
    const totalPlan = list.reduce((s, c) => s + c.plan_minutes, 0);
    const target = totalPlan * fraction;
    const mine: CourseWork[] = [];
    let cum = 0;
    for (const c of list) {
      if (cum >= target) break;
      if (cum + c.plan_minutes <= target) {
        mine.push({ course: c, minutes: Math.max(10, c.plan_minutes + deviation(r)) });
      } else {
        // the course being flown right now
        const part = Math.round((c.plan_minutes * (0.35 + r() * 0.45)) / 5) * 5;
        if (part > 0) mine.push({ course: c, minutes: part });
      }
      cum += c.plan_minutes;
    }
    work.push(mine);
  }

  const totalMinutes = work.flat().reduce((s, w) => s + w.minutes, 0);
  // aim a little high, then trim the latest flights round the trainees to hit the count exactly
  const session = opts.targetFlights ? Math.max(10, totalMinutes / (opts.targetFlights * 1.04)) : 55;

  const flights: DemoFlight[] = [];
  work.forEach((mine, si) => {
    const s = students[si];
    const instructor = INSTRUCTORS[si % INSTRUCTORS.length];
    let date = addDays(start, si * 9 + Math.floor(r() * 5));
    let away = false;
    for (const w of mine) {
      const c = w.course;
      const sim = c.mode === '模拟机';
      const night = c.stage === '夜间飞行';
      const nav = c.stage === '转场领航';
      const parts = split(w.minutes, Math.max(1, Math.round(w.minutes / session)), r);
      for (const minutes of parts) {
        date = addDays(date, sim ? 1 + Math.floor(r() * 2) : 1 + Math.floor(r() * 3));
        const startMin = night ? 19 * 60 + Math.floor(r() * 10) * 10 : 8 * 60 + Math.floor(r() * 45) * 10;
        let departure = sim ? '' : BASE;
        let arrival = sim ? '' : BASE;
        if (nav && !sim) {
          const out = OUTSTATIONS[Math.floor(r() * OUTSTATIONS.length)];
          if (away) departure = out;
          else arrival = out;
          away = !away;
        }
        const big = s.aircraft_type === 'R44' || nav || night || c.stage === '机长巩固';
        const pool = big ? R44 : R22;
        const remarks = REMARKS[c.stage] ?? ['完成本次训练内容'];
        const landings = sim ? 0 : nav ? 1 + Math.floor(r() * 2) : c.stage.includes('起落') ? 5 + Math.floor(r() * 6) : 2 + Math.floor(r() * 6);
        flights.push({
          student: si,
          course_id: c.id,
          flight_date: date,
          instructor: r() < 0.85 ? instructor : INSTRUCTORS[Math.floor(r() * INSTRUCTORS.length)],
          aircraft_type: sim ? 'R44 模拟机' : big ? 'R44' : 'R22',
          aircraft_no: sim ? 'FTD-01' : pool[Math.floor(r() * pool.length)],
          departure,
          arrival,
          start_time: clock(startMin),
          end_time: clock(startMin + minutes),
          flight_minutes: minutes,
          landings,
          comment: `${c.code} ${remarks[Math.floor(r() * remarks.length)]}`,
        });
      }
    }
  });
  if (opts.targetFlights && flights.length > opts.targetFlights) {
    const perStudent = students.map((_, i) => flights.filter((f) => f.student === i));
    let extra = flights.length - opts.targetFlights;
    for (let i = 0; extra > 0; i = (i + 1) % students.length) {
      if (perStudent[i].length > 1) {
        perStudent[i].pop();
        extra--;
      }
    }
    return { students, flights: perStudent.flat() };
  }
  return { students, flights };
}

/** The built-in courses grouped by template, as the generator wants them. */
export function coursesByTemplate(db: DB): Record<string, RuleCourse[]> {
  const out: Record<string, RuleCourse[]> = {};
  for (const t of store.listTemplates(db)) out[t.code] = store.templateCourses(db, t.code);
  return out;
}

/** Writes a demo plan into the database in one transaction; returns the new trainee ids. */
export function insertDemo(db: DB, plan: DemoPlan, now = '2025-03-01T00:00:00.000Z'): number[] {
  const ids: number[] = [];
  // the ledger's days are merged once, at the end
  ledgerBatch(db, () => {
    for (const s of plan.students) ids.push(store.insertStudent(db, s, null, now));
    for (const f of plan.flights) {
      const { student, ...values } = f;
      store.insertFlight(db, { ...values, student_id: ids[student] }, null, now);
    }
  });
  return ids;
}

export interface DemoAccount {
  username: string;
  display_name: string;
  role: 'admin' | 'instructor' | 'student' | 'viewer';
  /** Index of the trainee the account is bound to. */
  student?: number;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'admin', display_name: '演示管理员', role: 'admin' },
  { username: 'jiaoyuan', display_name: '演示教员', role: 'instructor' },
  { username: 'xueyuan', display_name: '演示学员', role: 'student', student: 0 },
  { username: 'chakan', display_name: '演示只读', role: 'viewer' },
];

/**
 * Fills an empty database with the demo school and its accounts. A database that already holds
 * accounts or trainees is left alone, so pointing the demo at real data adds nothing to it.
 */
export async function fillDemoIfEmpty(db: DB, password: string, opts: DemoOptions = {}): Promise<boolean> {
  const users = countUsers(db);
  const students = store.countStudents(db);
  if (users > 0 || students > 0) return false;
  const hash = await hashPassword(password);
  const plan = generateDemo(coursesByTemplate(db), opts);
  const ids = insertDemo(db, plan);
  db.transaction(() => {
    for (const a of DEMO_ACCOUNTS) {
      createUser(db, {
        username: a.username,
        display_name: a.display_name,
        role: a.role,
        password_hash: hash,
        student_id: a.student === undefined ? null : ids[a.student],
      });
    }
  })();
  ledgerBatch(db, () => {
    fillDemoDaily(db, hash, plan.flights);
    fillDemoProfiles(db);
    fillDemoTaskBooks(db);
    if (opts.operationsYear !== false) fillDemoOperationsForAdmin(db);
  });
  // after every family that adds flights: a seventh day in a row is kept as an accepted override
  const admin = findUserByUsername(db, 'admin');
  if (admin) ledgerBatch(db, () => markDemoRuns(db, admin.id));
  // after every family that adds flights: the pilots who fly get their records, all but one
  fillDemoCrewProfiles(db);
  // after every family that adds task books: each is signed as its status needs
  fillDemoSignatures(db, new Date());
  return true;
}
