/*
 * Seeds an app with four training flights and one daily report, then calls readPilotSources
 * directly on its database and compares what comes back for different pilots. The flights pair two
 * trainees with two instructors on two days, the first day without an aircraft number and the
 * second on the reported aircraft. The data is written once in beforeAll and only read afterwards,
 * so the cases don't depend on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pilotKey } from '../../contract/rules/operations.js';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { readPilotSources } from '../../server/operations/sources.js';
import { courseId, makeAccount, type TestAccount } from './training-helpers.js';

// What the limit check reads for some pilots: whole aircraft-days where training flights meet a
// daily report or a task book, and on days of training flights alone only the pilots' own flights.
describe('the sources the limit check reads', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let admin: TestAccount;
  const range = { from: '2025-01-01', to: '2025-12-31' };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-ops-reads-'));
    app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => new Date('2025-06-15T04:00:00Z') });
    admin = makeAccount(app, 'admin');
    // The status is asserted inside the helper, so a refused seed request fails the setup with the
    // response body as its message instead of surfacing later as a missing row.
    const post = async (url: string, payload: object) => {
      const res = await app.inject({ method: 'POST', url, headers: admin.headers, payload });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().id as number;
    };
    const course = courseId(app, 'CFL-03');
    const students = [await post('/api/students', { name: '学员甲', template_code: 'commercial' }), await post('/api/students', { name: '学员乙', template_code: 'commercial' })];
    const flight = (student: number, date: string, aircraft: string, instructor: string) =>
      post('/api/flights', { student_id: student, course_id: course, flight_date: date, flight_minutes: '1:00', landings: '2', instructor, aircraft_type: 'R44', aircraft_no: aircraft, comment: '' });
    // 06-10, no aircraft: training flights only
    await flight(students[0]!, '2025-06-10', '', '教员A');
    await flight(students[1]!, '2025-06-10', '', '教员B');
    // 06-11 on B-7301: the same two beside a daily report of the aircraft
    await flight(students[0]!, '2025-06-11', 'B-7301', '教员A');
    await flight(students[1]!, '2025-06-11', 'B-7301', '教员B');
    await post('/api/daily-flight-reports', {
      report_date: '2025-06-11',
      aircraft_no: 'B-7301',
      site: '本场',
      pilot_name: '赵六',
      hour_before: '100.00',
      hour_after: '102.00',
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 2, sorties: 2, people: 0 }],
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Names pass through pilotKey because the function is given keys, and `whole` lists
  // date|aircraft groups to be read in full. Trainings and groups are sorted, so those comparisons
  // don't depend on the order of the rows.
  const read = (names: string[], whole: string[] = []) => {
    const { sources, groups } = readPilotSources(app.db, range, names.map(pilotKey), new Set(whole));
    return {
      trainings: sources.trainings.map((t) => `${t.date} ${t.student_name}/${t.instructor}`).sort(),
      dailies: sources.dailies.map((d) => `${d.date} ${d.pilots.join('、')}`),
      groups: [...groups].sort(),
    };
  };

  // 学员甲 flew with 教员A on both days. On 06-11 the daily report makes the whole aircraft-day count,
  // so the flight of 学员乙 comes along; on 06-10 only the own flight is read. Passing '2025-06-10|'
  // as a whole group brings in the second flight of that day too.
  it.each([
    ['a trainee', ['学员甲'], [], ['2025-06-10 学员甲/教员A', '2025-06-11 学员乙/教员B', '2025-06-11 学员甲/教员A']],
    ['an instructor', ['教员B'], [], ['2025-06-10 学员乙/教员B', '2025-06-11 学员乙/教员B', '2025-06-11 学员甲/教员A']],
    ['a trainee whose entry falls on the day of training flights only', ['学员甲'], ['2025-06-10|'], ['2025-06-10 学员乙/教员B', '2025-06-10 学员甲/教员A', '2025-06-11 学员乙/教员B', '2025-06-11 学员甲/教员A']],
  ])('%s: the whole day beside the report, the own flights of the other day', (_label, names, whole, trainings) => {
    const got = read(names, whole);
    expect(got.trainings).toEqual([...trainings].sort());
    expect(got.dailies).toEqual(['2025-06-11 赵六']);
    // A group is the date, a bar and the aircraft number without its hyphen. Flights with no
    // aircraft leave the part after the bar empty and still form a group of their own.
    expect(got.groups).toEqual(['2025-06-10|', '2025-06-11|B7301']);
  });

  // The daily report lies within the range, yet it stays out: being in range is not enough without
  // a flight of the pilot asked for.
  it('reads nothing of days its pilots did not fly', () => {
    expect(read(['无此人'])).toEqual({ trainings: [], dailies: [], groups: [] });
  });
});
