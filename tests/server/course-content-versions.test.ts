// Two people with the same course editor open: the later save must not silently undo the item
// texts the earlier one changed, while saving ticks alone never conflicts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { courseId, makeAccount, type Account } from '../helpers/fixtures.js';
import type { CourseDetail } from '../../contract/training.js';

// The cases run in order on one course and one trainee, and each starts from the texts and version
// the one before it left behind.
describe('course content saved from an outdated editor', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: Account;
  let other: Account;
  let bound: Account;
  let sid: number;
  let cid: number;

  // The result stands for an open editor: the texts and the version as they were at that moment,
  // which save() later sends back.
  const open = async (who: Account, student: number | '' = sid) =>
    (await app.inject({ method: 'GET', url: `/api/courses/${cid}/detail?student_id=${student}`, headers: who.headers })).json() as CourseDetail;
  // Sends the editor's content back together with the version it was opened at. The extra fields
  // are spread last, so they replace the defaults, including the single tick on the first
  // preflight item.
  const save = (who: Account, d: CourseDetail, extra: Record<string, unknown> = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/courses/${cid}/detail`,
      headers: who.headers,
      payload: {
        preflight_items: d.preflight_items,
        inflight_items: d.inflight_items,
        postflight_items: d.postflight_items,
        evaluation_items: d.evaluation_items,
        checked_items: { preflight_items: { '0': true } },
        score_items: {},
        comment_template: d.comment_template,
        student_id: sid,
        version: d.version,
        ...extra,
      },
    });
  // Reads the row past the API. The items are kept as JSON text, so they need parsing before they
  // are compared with a list.
  const stored = () => app.db.prepare('SELECT evaluation_items, version FROM courses WHERE id = ?').get(cid) as { evaluation_items: string; version: number };

  beforeAll(async () => {
    t = await makeTestApp();
    app = t.app;
    admin = makeAccount(app, 'admin');
    other = makeAccount(app, 'instructor');
    sid = (await app.inject({ method: 'POST', url: '/api/students', headers: admin.headers, payload: { name: '学员戊' } })).json().id;
    // The trainee has to exist first, because this account is tied to its id.
    bound = makeAccount(app, 'student', { student_id: sid });
    cid = courseId(app, 'CFL-03');
  });
  afterAll(() => t.close());

  it('a text change made meanwhile is kept: the outdated save gets 409 and changes nothing', async () => {
    // Both editors are opened before either saves, so they hold the same version.
    const mine = await open(admin);
    const theirs = await open(other);
    const added = [...theirs.evaluation_items, '新增讲评项'];
    const first = await save(other, theirs, { evaluation_items: added });
    expect(first.statusCode).toBe(200);
    const after = stored();

    const late = await save(admin, mine, { evaluation_items: [...mine.evaluation_items, '另一项'] });
    expect(late.statusCode).toBe(409);
    expect(late.json().error).toContain('已被他人修改');
    // The comparison includes the version, so the refused save must not have moved it either.
    expect(stored()).toEqual(after);
    expect(JSON.parse(after.evaluation_items)).toEqual(added);

    // reopened, the same change goes through on top of the other one
    const fresh = await open(admin);
    const retry = await save(admin, fresh, { evaluation_items: [...fresh.evaluation_items, '另一项'] });
    expect(retry.statusCode).toBe(200);
    // Both additions are there, in the order they were saved, which shows that nothing was
    // overwritten.
    expect(JSON.parse(stored().evaluation_items)).toEqual([...added, '另一项']);
  });

  it('a trainee whose editor is outdated is told to reopen it rather than that it lacks the right', async () => {
    const mine = await open(bound);
    const theirs = await open(admin);
    // Dropping the last evaluation item makes the texts in the trainee's editor differ from the
    // stored ones.
    expect((await save(admin, theirs, { evaluation_items: theirs.evaluation_items.slice(0, -1) })).statusCode).toBe(200);
    // The trainee edited no text, but the old list it sends back differs from the stored one just
    // as an edit would. The conflict therefore has to be reported before any question of rights.
    const res = await save(bound, mine);
    expect(res.statusCode).toBe(409);
  });

  it('ticks saved from an outdated editor whose texts still match are accepted', async () => {
    const mine = await open(other);
    // another trainee's ticks change nothing about the texts, but a text save moves the version
    const theirs = await open(admin);
    expect((await save(admin, theirs)).statusCode).toBe(200);
    // The text is changed here and put back by the next save. Each save opens the editor anew
    // because the one before it may have moved the version.
    expect((await save(admin, await open(admin), { comment_template: `${theirs.comment_template}。` })).statusCode).toBe(200);
    expect((await save(admin, await open(admin), { comment_template: theirs.comment_template })).statusCode).toBe(200);
    // Confirms the set-up: the version has moved on while the texts are again those that mine
    // holds, so a check of the version alone would refuse the save below.
    expect(stored().version).toBeGreaterThan(mine.version);

    const res = await save(other, mine, { checked_items: { inflight_items: { '1': true } } });
    expect(res.statusCode).toBe(200);
    // The tick sent from the outdated editor is present in the answer, so the save was applied and
    // not merely accepted.
    expect((res.json() as CourseDetail).checked_items.inflight_items).toEqual({ '1': true });
  });
});
