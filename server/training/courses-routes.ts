// Course content: the checklist of a course, with one trainee's ticks, scores and write-up.
import type { FastifyInstance } from 'fastify';
import { hhmm } from '../../contract/rules/formats.js';
import { CHECKLIST_SECTIONS, type CourseDetail, type CourseDetailBody } from '../../contract/training.js';
import { COURSE_TEXT_FIELDS } from '../../contract/fields/training.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { readBody } from '../http/body.js';
import { currentUser } from '../http/auth.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { idParams, nullableId, object, pathId, str } from '../http/schema.js';
import { readChecklist, sameTexts } from './checklist.js';
import { staleVersion } from '../http/versions.js';
import { idOf } from './flight-input.js';
import * as store from './store.js';

/**
 * The body schema enforces these caps before a handler runs. The largest item lists come to 4 ×
 * 100 × 500 × 3 = 600,000 bytes, well under the body limit below; raise a cap and that margin has
 * to be worked out again.
 */
const ITEM_MAX = 500;
const ITEMS_PER_SECTION = 100;
const LONG_TEXT = 4000;
/**
 * A full course (four sections of 100 items of 500 characters, three bytes each in UTF-8) is
 * larger than the record limit; still nowhere near what files need.
 */
const COURSE_CONTENT_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Both caps apply to the list as sent: blank entries count and texts are measured untrimmed,
 * because readChecklist cleans them only later.
 */
const itemList = { type: 'array', maxItems: ITEMS_PER_SECTION, items: { type: 'string', maxLength: ITEM_MAX } };
/**
 * Marks are keyed by section, then by item position. `{ not: {} }` matches nothing, so an unknown
 * section name fails validation instead of being dropped like an extra field of the outer body.
 * The key pattern only bounds the digits; readChecklist compares positions with the real list
 * length, so "3" is refused for a list of three items.
 */
const marksOf = (value: unknown) => ({
  type: 'object',
  additionalProperties: { not: {} },
  properties: Object.fromEntries(
    CHECKLIST_SECTIONS.map((k) => [
      k,
      { type: 'object', maxProperties: ITEMS_PER_SECTION, propertyNames: { pattern: '^[0-9]{1,3}$' }, additionalProperties: value },
    ]),
  ),
});
// A save may carry back what the detail answer held (code, title, …): fields other than these
// are dropped unread.
const courseDetailBody = {
  ...object(
    {
      preflight_items: itemList,
      inflight_items: itemList,
      postflight_items: itemList,
      evaluation_items: itemList,
      checked_items: marksOf({ type: 'boolean' }),
      score_items: marksOf({ anyOf: [{ type: 'string', maxLength: 1 }, { type: 'integer' }] }),
      comment_template: str(LONG_TEXT),
      comment: str(LONG_TEXT),
      student_id: nullableId(),
      /** The course version the editor was opened with; item texts changed since then are not overwritten. */
      version: { type: 'integer', minimum: 1 },
      progress_version: { type: 'integer', minimum: 0 },
    },
    [...CHECKLIST_SECTIONS],
  ),
  additionalProperties: false,
};

export default async function courseRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // Does no permission check, so callers must finish theirs first. Without a trainee, or with one
  // who has no stored progress, the marks and comment come back empty and `progress_version` is
  // left out.
  function courseDetail(courseId: number, studentId: number | null): CourseDetail {
    const c = store.findCourse(db, courseId);
    if (!c) throw notFound('课程不存在');
    const progress = studentId === null ? null : store.findProgress(db, studentId, courseId);
    const empty = { preflight_items: {}, inflight_items: {}, postflight_items: {}, evaluation_items: {} };
    return {
      course_id: c.id,
      student_id: studentId,
      code: c.code,
      title: c.title,
      stage: c.stage,
      mode: c.mode,
      plan_hhmm: hhmm(c.plan_minutes),
      pdf_page: c.pdf_page,
      comment_template: c.comment_template,
      preflight_items: c.preflight_items,
      inflight_items: c.inflight_items,
      postflight_items: c.postflight_items,
      evaluation_items: c.evaluation_items,
      checked_items: progress?.checked_items ?? { ...empty },
      score_items: progress?.score_items ?? { ...empty },
      comment: progress?.comment ?? '',
      version: c.version,
      ...(progress ? { progress_version: progress.version } : {}),
    };
  }

  /** The trainee a checklist request names, checked to exist and to follow the course's template. */
  function checklistStudent(studentValue: unknown, courseId: number): number | null {
    // Without a trainee this returns before the course is looked up, so a null result says nothing
    // about whether the course exists.
    const sid = idOf(studentValue, '学员编号无效');
    if (sid === null) return null;
    const s = store.findStudentRecord(db, sid);
    if (!s) throw badRequest('学员不存在');
    const c = store.findCourse(db, courseId);
    if (!c) throw notFound('课程不存在');
    if (c.template_code !== s.template_code) throw badRequest('该课程不属于学员的训练模板');
    return sid;
  }

  app.get(
    '/api/courses/:id/detail',
    {
      schema: { params: idParams, querystring: { type: 'object', properties: { student_id: str(20) } } },
    },
    async (req) => {
      const courseId = pathId(req);
      const raw = (req.query as { student_id?: string }).student_id;
      const sidAsked = idOf(raw, '学员编号无效');
      // Permission is settled before this route looks up the course or the trainee, so a refusal
      // takes precedence over its "not found" answers.
      if (sidAsked !== null && !ownership(req, 'read-trainee', { student_id: sidAsked })) throw forbidden('当前账号无权查看该学员');
      if (!store.findCourse(db, courseId)) throw notFound('课程不存在');
      return courseDetail(courseId, checklistStudent(raw, courseId));
    },
  );

  app.post<{ Body: CourseDetailBody }>(
    '/api/courses/:id/detail',
    { schema: { params: idParams, body: courseDetailBody }, bodyLimit: COURSE_CONTENT_BODY_LIMIT },
    async (req) => {
      const u = currentUser(req);
      const courseId = pathId(req);
      // The later spread wins: whatever readBody returns replaces the raw value, while the item
      // lists and marks it does not return stay as sent.
      const b = { ...req.body, ...readBody(COURSE_TEXT_FIELDS, req.body) };
      const sidAsked = idOf(b.student_id, '学员编号无效');
      if (sidAsked !== null && !ownership(req, 'own-trainee', { student_id: sidAsked })) throw refusal(req, '当前账号无权保存该学员的课程勾选');
      // Needed even when a trainee is named, since the same request may also carry changed item
      // texts.
      const generalWriter = ownership(req, 'general-writer', null);
      if (sidAsked === null && !generalWriter) throw refusal(req, '当前账号无权修改课程内容');
      const course = store.findCourse(db, courseId);
      if (!course) throw notFound('课程不存在');
      const sid = checklistStudent(b.student_id, courseId);

      // Dropping blanks shifts positions: items "A", "", "B" with a tick at "2" become "A", "B"
      // with the tick at "1". From here on, use these marks only with these texts, never with the
      // raw body.
      const { texts, checked, scores } = readChecklist(b as unknown as Record<string, unknown>);
      const textsChanged = !sameTexts(course, texts);
      // Texts that differ because someone else changed them meanwhile: saving would silently undo that change.
      if (textsChanged && typeof b.version === 'number' && b.version !== course.version) {
        // Opened at version 3 with the course now at 4, a save is refused only if its texts differ
        // from the stored ones; with equal texts, ticks and scores still go through.
        throw conflict('课程内容已被他人修改，请重新打开后再保存');
      }
      // Item texts belong to every trainee's checklist; only general writers change them.
      if (textsChanged && !generalWriter) throw refusal(req, '当前账号无权修改课程内容，只能保存勾选和评分');

      // Null texts signal that the item lists are unchanged; an undefined comment or progress
      // version means the body carried none.
      const saved = store.saveCourseContent(
        db,
        courseId,
        {
          texts: textsChanged ? texts : null,
          studentId: sid,
          checked,
          scores,
          comment: typeof b.comment === 'string' ? b.comment : undefined,
          progressVersion: typeof b.progress_version === 'number' ? b.progress_version : undefined,
        },
        u.id,
        app.now().toISOString(),
      );
      // Must come before the truthiness test below, because the string 'stale' is truthy and would
      // be audited as a successful save.
      if (saved === 'stale') throw staleVersion('该学员的课程勾选');
      // a save that changes nothing leaves no trace
      if (saved) {
        req.audit('course_detail_save', `courses/${courseId}`, `${course.code}${sid !== null ? ` · 学员 #${sid}` : ''}${textsChanged ? ' · 内容已修改' : ''}`);
      }
      // Read again from the store rather than echoed, so the editor receives the current version
      // numbers to send with its next save.
      return courseDetail(courseId, sid);
    },
  );
}
