/*
 * Checks the flight task book rules by calling pure functions with literal records and comparing
 * the results, so no server or database is involved. The first groups cover values worked out from
 * what a crew typed: who is captain, aircraft weights and seats, engine minutes and totals. The
 * status group then builds a table of request, current status, account and expected outcome, and
 * runs each row through one decision function. Its fixtures (accounts, access facts and a record
 * that meets the preconditions) are shared by the tests of that group and are not changed by them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hhmm } from '../../contract/rules/formats.js';
import {
  aircraftMaxTakeoffWeight,
  aircraftSeatDefaults,
  canEditTaskBook,
  decideTaskStep,
  DEFAULT_AIRCRAFT_TYPES,
  deriveTaskFields,
  hasSeatConfiguration,
  isBlankSegment,
  performanceType,
  performanceValues,
  seatPlan,
  segmentMinutes,
  segmentTotals,
  taskCrewAliases,
  taskMultiValues,
  taskSeatCrew,
  taskStatus,
  type TaskAccount,
  type TaskBookAccessFacts,
  type TaskRequest,
} from '../../contract/rules/task_books.js';
import type { FlightTaskBook, TaskStatus } from '../../contract/task_books.js';

describe('crew aliases', () => {
  // Captain and copilot follow from the roles, not from the side. With 学员 right and 教员 left, the
  // instructor T is captain; 机长 beats 教员 when both appear. When neither role is filled, the left
  // seat gives the captain (Y) and the right the copilot (X). Roles and names are trimmed.
  it.each([
    ['机长', 'A', '副驾', 'B', 'A', 'B'],
    ['学员', 'S', '教员', 'T', 'T', 'S'],
    ['机长', 'A', '教员', 'T', 'A', 'T'],
    ['', 'X', '', 'Y', 'Y', 'X'],
    [' 机长 ', ' A ', '副驾', '', 'A', ''],
  ])('right %s %s, left %s %s → captain %s, copilot %s', (rr, rn, lr, ln, captain, copilot) => {
    expect(taskCrewAliases({ right_role: rr, right_name: rn, left_role: lr, left_name: ln })).toEqual({ captain, copilot });
  });

  it('an older record without a seat crew reads right 机长 = captain, left 副驾 = copilot', () => {
    // Without page1.crew the seats are rebuilt from two places: captain_name on the record itself
    // and copilot_name inside page 1.
    expect(taskSeatCrew({ captain_name: '张三', payload: { page1: { copilot_name: '李四' } } })).toEqual({
      right_role: '机长',
      right_name: '张三',
      left_role: '副驾',
      left_name: '李四',
    });
  });

  it('derived fields: captain from the seats, segment aliases, weights on pages 1 and 4', () => {
    // Each input has a stale or planted value that derivation must replace: captain_name 'old' and
    // the segment's captain 'forged'. The payload has no page4, so the weight check further down
    // also proves that the page is created. The cast allows a literal with just the fields needed
    // here.
    const book = {
      captain_name: 'old',
      aircraft_type: ' bell 407 ',
      payload: { page1: { crew: { right_role: '学员', right_name: '学员甲', left_role: '教员', left_name: '王教员' } } },
      segments: [{ crew: { right_role: '机长', right_name: 'A', left_role: '副驾', left_name: 'B' }, captain: 'forged' }],
    } as unknown as FlightTaskBook;
    // Works in place: the assertions below read the same object that was passed in.
    deriveTaskFields(book);
    // The right seat holds a 学员, so the 教员 on the left becomes captain of the whole book.
    expect(book.captain_name).toBe('王教员');
    expect(book.segments[0]).toMatchObject({ captain: 'A', copilot: 'B' });
    expect(book.payload.page1?.max_takeoff_weight).toBe('2268');
    expect(book.payload.page4?.max_takeoff_weight).toBe('2268');
  });
});

describe('aircraft figures', () => {
  // Letter case and spaces do not matter, and the bare 407 finds the same aircraft as BELL407. An
  // unknown type, an empty text and null all give an empty string rather than an error.
  it.each([
    ['R22', '622'],
    ['r44', '1134'],
    [' bell 407 ', '2268'],
    ['BELL407', '2268'],
    ['407', '2268'],
    ['AS350', ''],
    ['', ''],
    [null, ''],
  ])('max take-off weight of %j is %j', (type, weight) => {
    expect(aircraftMaxTakeoffWeight(type)).toBe(weight);
  });

  // Seat lookup is narrower than weight lookup: 407 has a weight above but no seat defaults here,
  // so it yields 0 seats and an empty limit.
  it.each([
    ['R22', 2, '83'],
    [' r44 ', 4, '113'],
    ['BELL407', 7, '113'],
    ['407', 0, ''],
    ['AS350', 0, ''],
  ])('seat defaults of %j: %i seats at %j', (type, occupied, limit) => {
    expect(aircraftSeatDefaults(type)).toEqual({ occupied, limit });
    const plan = seatPlan(type);
    // A plan mixes boolean flags with text limits, so counting the values that are strictly true
    // gives the number of occupied seats.
    expect(Object.values(plan).filter((v) => v === true)).toHaveLength(occupied);
    expect(plan.seat_0_limit).toBe(occupied ? limit : '');
    // Seats are numbered from 0, so seat_6 is the seventh. Four seats for the R44 leave its limit
    // empty, while seven for the BELL407 fill it.
    expect(plan.seat_6_limit).toBe(occupied === 7 ? limit : '');
  });

  // A false flag and an empty limit are what an untouched form holds, so their mere presence must
  // not count as configuration.
  it('a seat plan counts as configured by any flag or limit', () => {
    expect(hasSeatConfiguration({})).toBe(false);
    expect(hasSeatConfiguration({ seat_3_limit: '86' })).toBe(true);
    expect(hasSeatConfiguration({ seat_6_occupied: true })).toBe(true);
    expect(hasSeatConfiguration({ seat_0_occupied: false, seat_0_limit: '' })).toBe(false);
  });

  // The spelling with an inner space, bell 407, is not recognised here although the weight lookup
  // accepts it. Outer spaces and letter case are still ignored.
  it.each([
    ['r22', 'R22'],
    ['407', 'BELL407'],
    [' bell407 ', 'BELL407'],
    ['bell 407', ''],
    ['AS350', ''],
  ])('page 5 reads %j as %j', (type, code) => {
    expect(performanceType(type)).toBe(code);
  });

  it('performance values strip the section prefix and leave other sections out', () => {
    // Both sections have an ige_enabled key, so once the prefix is gone they would collide. The
    // result must hold the r22 value true, not the r44 value false.
    expect(performanceValues({ r22_ige_enabled: true, r44_ige_enabled: false, r22_auto_30: '120' }, 'r22')).toEqual({ ige_enabled: true, auto_30: '120' });
  });

  it('the data files carry exactly the bundled figures', () => {
    for (const t of DEFAULT_AIRCRAFT_TYPES) {
      // The file name comes from the type's code, so a bundled type without its JSON file fails
      // here with a read error. A figure changed in one place must be changed in the other too.
      const file = JSON.parse(readFileSync(join(__dirname, '../../server/seed/aircraft', `${t.code}.json`), 'utf8'));
      expect(file).toEqual(t);
    }
  });
});

describe('segments', () => {
  // A stop earlier than the start means the flight passed midnight: 23:30 to 00:45 is 30 + 45 = 75
  // minutes, shown as 1:15. Equal times count as 0 and not as 24 hours, and a missing or
  // impossible time also gives 0 instead of an error.
  it.each([
    ['23:30', '00:45', '1:15'],
    ['08:00', '09:10', '1:10'],
    ['10:00', '', '0:00'],
    ['', '', '0:00'],
    ['10:00', '10:00', '0:00'],
    ['25:61', '26:00', '0:00'],
  ])('%j to %j flies %j', (engine_start, engine_stop, shown) => {
    expect(hhmm(segmentMinutes({ engine_start, engine_stop }))).toBe(shown);
  });

  it('totals sum the minutes and sorties, an empty sorties field counting 0', () => {
    // 75 + 70 + 0 = 145 minutes: the third segment has no stop time and adds nothing, and its
    // empty sorties text must not turn the sum into NaN.
    const t = segmentTotals([
      { engine_start: '23:30', engine_stop: '00:45', sorties: '1' },
      { engine_start: '08:00', engine_stop: '09:10', sorties: '1' },
      { engine_start: '10:00', sorties: '' },
    ]);
    expect(t).toEqual({ minutes: 145, sorties: 2 });
    expect(hhmm(t.minutes)).toBe('2:25');
  });

  // A sorties count and a crew alone leave a segment blank, as does a field of spaces. One engine
  // time, a fuel figure or a mission text is enough to make it count as filled.
  it.each([
    [{ sorties: '1', crew: { right_role: '机长', right_name: 'A', left_role: '', left_name: '' } }, true],
    [{ departure: '  ' }, true],
    [{ engine_start: '10:00' }, false],
    [{ takeoff_fuel: '80' }, false],
    [{ mission_other: '航拍' }, false],
  ])('blank segment %j: %s', (segment, blank) => {
    expect(isBlankSegment(segment)).toBe(blank);
  });
});

describe('multi-choice values', () => {
  // A list is trimmed, stripped of empty entries and freed of duplicates, keeping first-seen
  // order. A text is split at Chinese and Latin separators alike, and null reads as an empty list.
  it.each([
    [['A', ' B ', 'A', ''], ['A', 'B']],
    ['A；B、C,D，E;F/G', ['A', 'B', 'C', 'D', 'E', 'F', 'G']],
    ['', []],
    [null, []],
  ])('%j → %j', (value, list) => {
    expect(taskMultiValues(value)).toEqual(list);
  });
});

describe('status model', () => {
  // Leader and otherAdmin share the role admin, yet the rows below let only the leader return or
  // approve.
  const leader: TaskAccount = { id: 1, username: 'admin', role: 'admin', display_name: '负责人' };
  const otherAdmin: TaskAccount = { id: 2, username: 'ops', role: 'admin', display_name: '运控' };
  const creator: TaskAccount = { id: 3, username: 'p1', role: 'pilot', display_name: '创建人' };
  const crewPilot: TaskAccount = { id: 4, username: 'p2', role: 'pilot', display_name: '机长乙' };
  const otherPilot: TaskAccount = { id: 5, username: 'p3', role: 'pilot', display_name: '路人' };
  // Student and viewer carry the same display name as the crew pilot. A name match with a seat
  // must therefore not be enough: the role counts as well.
  const student: TaskAccount = { id: 6, username: 's1', role: 'student', display_name: '机长乙' };
  const viewer: TaskAccount = { id: 7, username: 'v1', role: 'viewer', display_name: '机长乙' };
  const actors = { leader, otherAdmin, creator, crewPilot, otherPilot, student, viewer };
  // Creator matches by id 3, crewPilot by display name. The name 副驾丙 belongs to none of the
  // accounts.
  const book: TaskBookAccessFacts = { creator_id: 3, seat_names: ['机长乙', '副驾丙'] };
  // Meets the content checks of submit, close and return, so a refusal in the table can come only
  // from the status or the account. Page 8 needs nine answers, here under the keys 0 to 8.
  const complete = {
    flight_date: '2026-03-01',
    aircraft_no: 'B-70B1',
    captain_name: '机长乙',
    segments: [{ engine_start: '08:00', engine_stop: '09:00' }],
    page8: { items: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [String(i), { result: 'yes', note: '' }])) },
    reason: '请补充航线',
  };

  type Row = [TaskRequest, TaskStatus, keyof typeof actors, string];
  // expected: next status, or "403", or the refusal code
  const rows: Row[] = [];
  const editors = ['leader', 'otherAdmin', 'creator', 'crewPilot'] as const;
  const nonEditors = ['otherPilot', 'student', 'viewer'] as const;
  for (const a of editors) {
    // A patch keeps the status as it is. While the book waits for the signature even the leader
    // cannot patch it.
    rows.push(['patch', 'draft', a, 'draft'], ['patch', 'returned', a, 'returned'], ['patch', 'pending_responsible', a, 'locked']);
    rows.push(['submit', 'draft', a, 'pending_responsible'], ['submit', 'returned', a, 'pending_responsible']);
    rows.push(['submit', 'pending_responsible', a, 'bad_transition'], ['submit', 'completed', a, 'bad_transition']);
    rows.push(['close', 'preflight_approved', a, 'completed'], ['close', 'draft', a, 'bad_transition']);
  }
  // Closing a draft is a bad transition for an editor but 403 for these accounts, so permission is
  // checked before the status.
  for (const a of nonEditors) for (const r of ['patch', 'submit', 'close'] as const) rows.push([r, 'draft', a, '403']);
  rows.push(['patch', 'completed', 'leader', 'completed'], ['patch', 'completed', 'otherAdmin', 'completed']);
  rows.push(['patch', 'completed', 'creator', 'locked'], ['patch', 'completed', 'crewPilot', 'locked']);
  // The same page 1 change is locked for the creator but open to an admin once the book is
  // approved.
  rows.push(['patch', 'preflight_approved', 'creator', 'locked'], ['patch', 'preflight_approved', 'otherAdmin', 'preflight_approved']);
  for (const r of ['return', 'approve'] as const) {
    rows.push([r, 'pending_responsible', 'leader', r === 'return' ? 'returned' : 'preflight_approved']);
    rows.push([r, 'draft', 'leader', 'bad_transition'], [r, 'preflight_approved', 'leader', 'bad_transition']);
    for (const a of ['otherAdmin', 'creator', 'crewPilot', 'otherPilot', 'student', 'viewer'] as const) rows.push([r, 'pending_responsible', a, '403']);
  }

  it.each(rows)('%s from %s by %s → %s', (request, status, who, expected) => {
    // The changed page matters for the approved rows: page1 is pre-flight content, whereas
    // segments or page8 would pass for the creator.
    const d = decideTaskStep(status, request, actors[who], book, { ...complete, changed: ['page1'] });
    // Refusals by permission are compared by HTTP status, the others by their code, which is why
    // the table mixes both in one column.
    if (d.ok) expect(d.next).toBe(expected);
    else expect(d.status === 403 ? '403' : d.code).toBe(expected);
  });

  // TASK_STATES is declared at the end of the file; this call works because function declarations
  // are hoisted. Saving just current_step passes even in the locked statuses, and leaves the
  // status unchanged.
  it.each(TASK_STATES())('a step-only save in %s goes through for editors, unaudited, and not for others', (status) => {
    for (const who of editors) {
      const d = decideTaskStep(status, 'patch', actors[who], book, { changed: ['current_step'] });
      expect(d).toEqual({ ok: true, next: status, audited: false });
    }
    for (const who of nonEditors) expect(decideTaskStep(status, 'patch', actors[who], book, { changed: ['current_step'] }).ok).toBe(false);
  });

  it('after approval an editor may change the segments and page 8 only', () => {
    expect(decideTaskStep('preflight_approved', 'patch', creator, book, { changed: ['segments', 'page8'] }).ok).toBe(true);
    // One forbidden page refuses the whole patch, even when it comes together with an allowed one.
    const d = decideTaskStep('preflight_approved', 'patch', creator, book, { changed: ['segments', 'page3'] });
    expect(d).toMatchObject({ ok: false, code: 'locked', error: '负责人已批准，飞行前内容已锁定' });
  });

  // The leader makes these requests, so permission never hides the refusal being tested. Segment
  // numbers in messages start at 1: the second entry lacks its stop time and is reported as 航段 2.
  // A reason of 501 characters is one past the limit, and one of spaces counts as empty.
  it.each([
    ['submit', 'draft', { ...complete, captain_name: '' }, '请先在第1页填写机长'],
    ['close', 'preflight_approved', { ...complete, segments: [{ engine_start: '08:00', engine_stop: '09:00' }, { engine_start: '10:00' }] }, '航段 2 缺少开车或关车时间'],
    ['close', 'preflight_approved', { ...complete, page8: { items: { 0: { result: 'yes', note: '' } } } }, '请先在第8页完成全部9项讲评'],
    ['return', 'pending_responsible', { ...complete, reason: '  ' }, '请输入退回原因'],
    ['return', 'pending_responsible', { ...complete, reason: 'x'.repeat(501) }, '退回原因不能超过500个字符'],
    ['patch', 'pending_responsible', complete, '任务书已提交负责人签字，退回后才能修改'],
    ['submit', 'completed', complete, '当前状态不能执行该操作'],
  ] as const)('%s from %s refused (%#)', (request, status, facts, error) => {
    const d = decideTaskStep(status, request, leader, book, { ...facts, changed: ['page1'] });
    expect(d).toMatchObject({ ok: false, error });
  });

  it('an absent status is a draft; can_edit follows the save rows', () => {
    expect(taskStatus(undefined)).toBe('draft');
    // An unknown status falls back to draft just like a missing one.
    expect(taskStatus('archived')).toBe('draft');
    expect(canEditTaskBook(creator, 'draft', book)).toBe(true);
    expect(canEditTaskBook(creator, 'pending_responsible', book)).toBe(false);
    expect(canEditTaskBook(leader, 'pending_responsible', book)).toBe(false);
    // True although most pages are locked by then, because segments and page 8 can still be
    // changed.
    expect(canEditTaskBook(creator, 'preflight_approved', book)).toBe(true);
    expect(canEditTaskBook(creator, 'completed', book)).toBe(false);
    expect(canEditTaskBook(otherAdmin, 'completed', book)).toBe(true);
    expect(canEditTaskBook(viewer, 'draft', book)).toBe(false);
  });
});

function TASK_STATES(): TaskStatus[] {
  return ['draft', 'returned', 'pending_responsible', 'preflight_approved', 'completed'];
}
