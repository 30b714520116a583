/*
 * Tests the training content from its source to its exports. It first checks the built-in syllabi
 * as data and that loading them into a database happens once, then works through one shared app
 * with an administrator and two trainees: creating trainees, the bootstrap answer, saving course
 * texts with each trainee's ticks and scores, and the two CSV downloads. Those tests share the
 * database, so the course content tests keep to courses of their own, and the flight export has to
 * pick out its rows from flights the course export left behind.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tryParseDuration } from '../../contract/rules/formats.js';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { readSyllabi, seedSyllabi } from '../../server/seed/syllabi.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { courseId, makeAccount, type Account } from '../helpers/fixtures.js';

/** A small RFC 4180 reader, enough to read our own export back. */
function parseCsv(text: string): string[][] {
  // Walks the text once, collecting characters into `cell`, cells into `row` and rows into `rows`.
  // The text "a""b",c followed by CRLF gives one row with the cells a"b and c.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step of `i` skips its second
      // half. Commas and line breaks are plain text there, because this branch is taken first.
      if (ch === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') row.push(cell), (cell = '');
    else if (ch === '\r' && text[i + 1] === '\n') {
      // Only CRLF ends a row; a lone CR or LF stays in the cell. The extra step skips the LF.
      row.push(cell), rows.push(row), (row = []), (cell = ''), i++;
    } else cell += ch;
  }
  // Keeps a last row that has no line end. After a closing CRLF both are empty, so no blank row is
  // added.
  if (cell || row.length) row.push(cell), rows.push(row);
  return rows;
}

describe('built-in syllabi', () => {
  it.each(readSyllabi().map((s) => [s.code, s] as const))('%s: course plans add up to the template total, codes carry the prefix', (_code, s) => {
    // A plan that cannot be parsed must not count as zero: NaN carries through the sum and makes
    // the comparison fail.
    const sum = s.courses.reduce((n, c) => n + (tryParseDuration(c.plan_hhmm) ?? NaN), 0);
    expect(sum).toBe(tryParseDuration(s.total_plan_hhmm));
    for (const c of s.courses) {
      expect(c.code.startsWith(s.course_prefix)).toBe(true);
      for (const k of ['preflight_items', 'inflight_items', 'postflight_items', 'evaluation_items'] as const) expect(c[k].length).toBeGreaterThan(0);
      expect(c.comment_template).not.toBe('');
    }
    expect(new Set(s.courses.map((c) => c.code)).size).toBe(s.courses.length);
  });

  it('the commercial syllabus is the one the client falls back to', () => {
    const s = readSyllabi().find((x) => x.code === 'commercial');
    expect(s).toMatchObject({ short_name: '商照', description: '商照训练大纲', course_prefix: 'CFL', total_plan_hhmm: '105:00' });
    expect(readSyllabi().map((x) => x.code)).toEqual(['commercial', 'private', 'instrument']);
  });

  it('loads once: a restart adds nothing and keeps course texts edited meanwhile', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-seed-'));
    try {
      // The directory on disk is what both starts share, so the second one opens the database the
      // first one left.
      const config = loadConfig({}, { dataDir, publicDir: '' });
      let app = await buildApp(config);
      const courses = (app.db.prepare('SELECT COUNT(*) AS n FROM courses').get() as { n: number }).n;
      expect(courses).toBe(readSyllabi().reduce((n, s) => n + s.courses.length, 0));
      // Changed straight in the table, so the text can only survive if neither the repeated
      // seeding nor the restart writes it again.
      app.db.prepare("UPDATE courses SET comment_template = '本校评语' WHERE code = 'CFL-01'").run();
      expect(seedSyllabi(app.db)).toEqual([]);
      // Closed before the second start opens the same data, and again before the directory is
      // removed.
      await app.close();
      app = await buildApp(config);
      expect((app.db.prepare('SELECT COUNT(*) AS n FROM courses').get() as { n: number }).n).toBe(courses);
      expect(app.db.prepare("SELECT comment_template FROM courses WHERE code = 'CFL-01'").get()).toEqual({ comment_template: '本校评语' });
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('trainees, bootstrap, course content and CSV', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: Account;
  let a: number;
  let b: number;

  beforeAll(async () => {
    t = await makeTestApp();
    app = t.app;
    admin = makeAccount(app, 'admin');
    const add = async (name: string) =>
      (await app.inject({ method: 'POST', url: '/api/students', headers: admin.headers, payload: { name, template_code: 'commercial', unit: '', license_no: '', aircraft_type: 'R22', note: '' } })).json().id as number;
    // This name starts like a formula and contains quotes and slashes, which the download's file
    // name header has to cope with.
    a = await add('=HYPERLINK("http://x")');
    b = await add('学员乙');
  });
  afterAll(async () => t.close());

  it.each([
    ['an empty name', { name: '   ', template_code: 'commercial' }],
    ['no name', { template_code: 'commercial' }],
    ['an unknown template', { name: '某人', template_code: 'glider' }],
    ['a name far too long', { name: '名'.repeat(300), template_code: 'commercial' }],
  ])('refuses a trainee with %s', async (_name, payload) => {
    const before = app.db.prepare('SELECT COUNT(*) AS n FROM students').get();
    const res = await app.inject({ method: 'POST', url: '/api/students', headers: admin.headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM students').get()).toEqual(before);
  });

  it('a trainee without a template code joins the commercial syllabus', async () => {
    // An empty code falls back to the commercial syllabus, whereas an unknown one such as glider
    // is refused above.
    const res = await app.inject({ method: 'POST', url: '/api/students', headers: admin.headers, payload: { name: '无模板', template_code: '' } });
    const list = (await app.inject({ method: 'GET', url: '/api/students', headers: admin.headers })).json();
    expect(list.find((s: { id: number }) => s.id === res.json().id)).toMatchObject({
      template_code: 'commercial',
      template_short_name: '商照',
      template_plan_hhmm: '105:00',
      actual_hhmm: '0:00',
      completion_rate: 0,
      touched_courses: 0,
    });
  });

  it('bootstrap carries templates, the course library, trainees and the other families\' parts, empty on a fresh database', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/bootstrap?scope=training', headers: admin.headers });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.templates[0]).toMatchObject({ code: 'commercial', short_name: '商照', total_plan_hhmm: '105:00', course_prefix: 'CFL', description: '商照训练大纲' });
    expect(body.courses[0]).toMatchObject({ code: 'CFL-01', template_code: 'commercial', plan_hhmm: expect.stringMatching(/^\d+:\d{2}$/) });
    expect(body.courses.some((c: { template_code: string }) => c.template_code === 'instrument')).toBe(true);
    // Other tests in this suite add trainees too, so A and B need only be among those listed.
    expect(body.students.map((s: { id: number }) => s.id)).toEqual(expect.arrayContaining([a, b]));
    // the pilot-record families sum their (no) entries into zero counts
    expect(body.proficiency).toMatchObject({ items: [] });
    expect(body.pilot_profiles).toMatchObject({ items: [] });
    expect(body.daily_flight_reports).toMatchObject({ items: [], latest_items: [], aircraft_stats: [], pilot_stats: [], summary: {}, ending_summary: {} });
  });

  it('keeps ticks and scores per trainee while the texts belong to the course', async () => {
    const cid = courseId(app, 'CFL-03');
    const url = `/api/courses/${cid}/detail`;
    const save = await app.inject({
      method: 'POST',
      url,
      headers: admin.headers,
      payload: {
        // an unfiltered body: blanks around texts and an empty ticked row in the middle
        preflight_items: [' A ', '', 'C'],
        inflight_items: [],
        postflight_items: ['只此一项'],
        evaluation_items: ['评价'],
        checked_items: { preflight_items: { '0': true, '1': true }, postflight_items: {}, inflight_items: {}, evaluation_items: {} },
        score_items: { preflight_items: { '2': '4' }, inflight_items: {}, postflight_items: {}, evaluation_items: { '0': 5 } },
        comment_template: '  评语保留空白  ',
        student_id: String(a),
      },
    });
    expect(save.statusCode).toBe(200);

    // Blank items are dropped and positions move with what remains: A stays at 0, C moves from 2
    // to 1 and takes its score of 4 along, and the tick at 1 goes with the empty row. The number 5
    // comes back as text, and item texts are trimmed while the comment keeps its blanks.
    const forA = (await app.inject({ method: 'GET', url: `${url}?student_id=${a}`, headers: admin.headers })).json();
    expect(forA).toMatchObject({
      code: 'CFL-03',
      preflight_items: ['A', 'C'],
      inflight_items: [],
      comment_template: '  评语保留空白  ',
      checked_items: { preflight_items: { '0': true }, inflight_items: {}, postflight_items: {}, evaluation_items: {} },
      score_items: { preflight_items: { '1': '4' }, evaluation_items: { '0': '5' } },
    });
    const forB = (await app.inject({ method: 'GET', url: `${url}?student_id=${b}`, headers: admin.headers })).json();
    expect(forB.preflight_items).toEqual(['A', 'C']);
    expect(forB.checked_items.preflight_items).toEqual({});
    expect(forB.score_items.preflight_items).toEqual({});

    const audit = app.db.prepare("SELECT action FROM audit_logs WHERE resource = ? ORDER BY id DESC LIMIT 1").get(`courses/${cid}`);
    expect(audit).toEqual({ action: 'course_detail_save' });
  });

  it('an edit of the item list keeps the other trainees\' ticks and scores on their items', async () => {
    const cid = courseId(app, 'CFL-06');
    const url = `/api/courses/${cid}/detail`;
    const marks = (section: Record<string, unknown>) => ({ preflight_items: {}, inflight_items: {}, postflight_items: {}, evaluation_items: {}, ...section });
    const body = (student_id: number, inflight: string[], checked: Record<string, true>, scores: Record<string, string>) => ({
      preflight_items: ['准备'],
      inflight_items: inflight,
      postflight_items: ['讲评'],
      evaluation_items: ['评价'],
      checked_items: marks({ inflight_items: checked }),
      score_items: marks({ inflight_items: scores }),
      comment_template: '评语',
      student_id,
    });
    // B has ticks on 丙 (2) and the second 乙 (3) and a score on the first 乙 (1). Since 乙 occurs
    // twice, the marks can only be carried over correctly by telling the first occurrence from the
    // second.
    await app.inject({ method: 'POST', url, headers: admin.headers, payload: body(b, ['甲', '乙', '丙', '乙'], { '2': true, '3': true }, { '1': '3' }) });
    // while saving trainee A, the first item is removed and a new one added at the end
    const res = await app.inject({ method: 'POST', url, headers: admin.headers, payload: body(a, ['乙', '丙', '乙', '丁'], { '3': true }, {}) });
    expect(res.statusCode).toBe(200);
    const forB = (await app.inject({ method: 'GET', url: `${url}?student_id=${b}`, headers: admin.headers })).json();
    expect(forB.inflight_items).toEqual(['乙', '丙', '乙', '丁']);
    // With 甲 gone each of B's marks moves up by one: 丙 from 2 to 1, the second 乙 from 3 to 2, and
    // the score on the first 乙 from 1 to 0.
    expect(forB.checked_items.inflight_items).toEqual({ '1': true, '2': true });
    expect(forB.score_items.inflight_items).toEqual({ '0': '3' });
    const forA = (await app.inject({ method: 'GET', url: `${url}?student_id=${a}`, headers: admin.headers })).json();
    // A's tick was sent together with the new list, so position 3 already means 丁 and is not
    // moved.
    expect(forA.checked_items.inflight_items).toEqual({ '3': true });
  });

  it.each([
    ['a score of 6', { score_items: { preflight_items: { '0': '6' } } }],
    ['a tick past the end of its list', { checked_items: { preflight_items: { '7': true } } }],
    ['an unknown section', { checked_items: { cockpit_items: { '0': true } } }],
    ['item texts that are not texts', { preflight_items: [{ x: 1 }] }],
    ['a course of another template than the trainee\'s', { course: 'PPL-01' }],
  ])('refuses course content with %s and keeps what was stored', async (_name, change) => {
    // `course` only selects which course is addressed and is taken out of the body; what remains
    // is spread last and replaces the valid parts.
    const { course, ...rest } = change as Record<string, unknown> & { course?: string };
    // The last check expects no progress at all for the course, so other tests must not save ticks
    // to CFL-04 or PPL-01.
    const cid = courseId(app, course ?? 'CFL-04');
    const url = `/api/courses/${cid}/detail`;
    // For the course of another syllabus the read names no trainee, and only the save brings
    // trainee A in. That leaves the mismatch to be refused by the save.
    const before = (await app.inject({ method: 'GET', url: `${url}?student_id=${course ? '' : a}`, headers: admin.headers })).json();
    const res = await app.inject({
      method: 'POST',
      url,
      headers: admin.headers,
      payload: { ...before, checked_items: {}, score_items: {}, student_id: a, ...rest },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM course_progress WHERE course_id = ?').get(cid)).toEqual({ n: 0 });
  });

  it('exports the course table as CSV that reads back with BOM, header and rows', async () => {
    const c5 = String(courseId(app, 'CFL-05'));
    // Flight time is left empty, so it comes from the times: 70 and 50 minutes make 120. Against a
    // plan of 240 that gives -120 minutes and 50% in the row below.
    for (const [start, end] of [['08:00', '09:10'], ['10:00', '10:50']]) {
      await app.inject({
        method: 'POST',
        url: '/api/flights',
        headers: admin.headers,
        payload: { student_id: a, course_id: c5, flight_date: '2024-04-02', start_time: start, end_time: end, flight_minutes: '', landings: '3' },
      });
    }
    const res = await app.inject({ method: 'GET', url: `/api/students/${a}/csv`, headers: admin.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="student-\d+\.csv"; filename\*=UTF-8''/);

    const dir = mkdtempSync(join(tmpdir(), 'corvane-csv-'));
    try {
      const file = join(dir, 'export.csv');
      writeFileSync(file, res.rawPayload);
      const bytes = readFileSync(file);
      // The three bytes are the UTF-8 byte order mark. Decoding keeps it as one character, which
      // slice(1) removes; otherwise it would stick to the first heading.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = parseCsv(bytes.toString('utf8').slice(1));
      expect(rows[0]).toEqual(['课程', 'PDF页', '阶段', '模式', '课目', '计划', '计划（分钟）', '已飞', '已飞（分钟）', '开关车', '差额', '差额（分钟）', '状态', '进度']);
      // One heading and 30 courses: those without a flight are listed too.
      expect(rows.length).toBe(1 + 30);
      const row = rows.find((r) => r[0] === 'CFL-05');
      expect(row).toEqual([
        'CFL-05',
        expect.stringMatching(/^\d+$/),
        '起落航线',
        '带飞',
        '标准起落航线',
        '4:00',
        '240',
        '2:00',
        '120',
        '2024-04-02 08:00 - 09:10 本次 1:10; 2024-04-02 10:00 - 10:50 本次 0:50',
        '-2:00',
        '-120',
        '进行中',
        '50%',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('exports the flights themselves, oldest first, with minutes beside H:MM and the course mode', async () => {
    const c5 = String(courseId(app, 'CFL-05'));
    const c1 = String(courseId(app, 'CFL-01'));
    // Sent with the later date first, so the expected order cannot come from the order of entry.
    // The first has no flight time and gets 1:30 from its times; the second keeps the given 0:40
    // although its times span 45 minutes.
    for (const [course, date, start, end, minutes] of [[c5, '2024-04-03', '10:00', '11:30', ''], [c1, '2024-04-01', '08:00', '08:45', '0:40']]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/flights',
        headers: admin.headers,
        payload: { student_id: a, course_id: course, flight_date: date, start_time: start, end_time: end, flight_minutes: minutes, landings: '2', instructor: '王教员', aircraft_type: 'R44', aircraft_no: 'B-7306', comment: '=1+1' },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    const res = await app.inject({ method: 'GET', url: `/api/students/${a}/flights.csv`, headers: admin.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    // The header carries the name percent-encoded, so it is decoded before the ending is compared.
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(String(res.headers['content-disposition']))![1]!)).toMatch(/-飞行记录\.csv$/);
    expect(res.body.startsWith('\ufeff')).toBe(true);
    const rows = parseCsv(res.body.slice(1));
    expect(rows[0]).toEqual(['日期', '机型', '机号', '开车时间', '关车时间', '飞行时间', '飞行时间（分钟）', '模式', '课程', '课目', '教员', '起飞地点', '降落地点', '起落次数', '讲评']);
    // The course export test leaves flights for the same trainee in this database; the
    // instructor's name in column 10 singles out the two made here.
    const mine = rows.slice(1).filter((r) => r[10] === '王教员');
    // The comment =1+1 comes back with an apostrophe in front, which makes a spreadsheet show it
    // as text instead of calculating it.
    expect(mine.map((r) => [r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7], r[8], r[13], r[14]])).toEqual([
      ['2024-04-01', 'R44', 'B-7306', '08:00', '08:45', '0:40', '40', expect.any(String), 'CFL-01', '2', "'=1+1"],
      ['2024-04-03', 'R44', 'B-7306', '10:00', '11:30', '1:30', '90', '带飞', 'CFL-05', '2', "'=1+1"],
    ]);
  });
});
