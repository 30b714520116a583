import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hhmm } from '../../contract/rules/formats.js';
import {
  CHECKLIST_SECTIONS,
  type CourseDetail,
  type StudentDashboard,
} from '../../contract/training.js';
import type { Role } from '../../contract/users.js';
import { refusal } from '../http/audit.js';
import type { SessionUser } from '../auth/store.js';
import { currentUser } from '../http/auth.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { idParams, nullableId, object, str } from '../http/schema.js';
import { registerBootstrapPart } from '../system/bootstrap.js';
import { canReadStudent, canWrite, canWriteOwnStudent, readableStudentScope } from './access.js';
import { attachmentHeader, courseTableCsv } from './csv.js';
import { buildDashboard } from './dashboard.js';
import { readChecklist, remapMarks } from './checklist.js';
import { idOf, readFlightFields } from './flight-input.js';
import * as store from './store.js';

/** Roles that can ever write training data; the binding rules narrow them further. */
const WRITERS: readonly Role[] = ['admin', 'instructor', 'pilot', 'student'];

const ITEM_MAX = 500;
const ITEMS_PER_SECTION = 100;
const LONG_TEXT = 4000;

const textField = (max: number) => ({ anyOf: [{ type: 'string', maxLength: max }, { type: 'number' }, { type: 'null' }] });

const studentBody = object(
  {
    name: str(100),
    template_code: str(50),
    unit: str(200),
    license_no: str(100),
    aircraft_type: str(50),
    note: str(LONG_TEXT),
  },
  ['name'],
);

const flightBody = object(
  {
    flight_id: textField(20),
    student_id: textField(20),
    course_id: textField(20),
    flight_date: str(20),
    instructor: str(100),
    aircraft_type: str(50),
    aircraft_no: str(50),
    departure: str(100),
    arrival: str(100),
    start_time: str(10),
    end_time: str(10),
    flight_minutes: textField(20),
    landings: textField(10),
    comment: str(LONG_TEXT),
    version: { type: 'integer', minimum: 1 },
  },
  ['course_id', 'flight_date', 'flight_minutes'],
);

const itemList = { type: 'array', maxItems: ITEMS_PER_SECTION, items: { type: 'string', maxLength: ITEM_MAX } };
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
const courseDetailBody = object(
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
  },
  [...CHECKLIST_SECTIONS],
);

function pathId(req: FastifyRequest): number {
  return Number((req.params as { id: string }).id);
}

export default async function trainingRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  function visibleStudents(u: SessionUser) {
    const scope = readableStudentScope(u);
    return scope === undefined ? store.listStudents(db) : store.listStudents(db, scope);
  }

  /** The dashboard of a trainee the account may read; 403 before revealing whether the id exists. */
  function readableDashboard(req: FastifyRequest): StudentDashboard {
    const u = currentUser(req);
    const id = pathId(req);
    if (!canReadStudent(u, id)) throw forbidden('当前账号无权查看该学员');
    const student = store.findStudent(db, id);
    if (!student) throw notFound('学员不存在');
    const template = store.findTemplate(db, student.template_code);
    if (!template) throw notFound('训练模板不存在');
    return buildDashboard(student, template, store.templateCourses(db, template.code), store.studentFlights(db, id));
  }

  registerBootstrapPart(app, 'templates', () => store.listTemplates(db));
  registerBootstrapPart(app, 'courses', () => store.listCourses(db));
  registerBootstrapPart(app, 'students', (req) => visibleStudents(currentUser(req)));

  app.get('/api/students', { config: { access: 'signed-in' } }, async (req) => visibleStudents(currentUser(req)));

  app.post('/api/students', { config: { access: ['admin', 'instructor'] }, schema: { body: studentBody } }, async (req) => {
    const u = currentUser(req);
    if (!canWrite(u)) throw refusal(req, '当前账号没有新增学员权限');
    const b = req.body as Record<string, string | undefined>;
    const name = (b.name ?? '').trim();
    if (!name) throw badRequest('请填写学员姓名');
    const code = (b.template_code ?? '').trim() || 'commercial';
    const template = store.findTemplate(db, code);
    if (!template) throw badRequest('训练模板不存在');
    const id = store.insertStudent(
      db,
      {
        name,
        template_code: template.code,
        unit: (b.unit ?? '').trim(),
        license_no: (b.license_no ?? '').trim(),
        aircraft_type: (b.aircraft_type ?? '').trim(),
        note: b.note ?? '',
      },
      u.id,
      new Date().toISOString(),
    );
    req.audit('student_create', `students/${id}`, `${name} · ${template.short_name}`);
    return { id };
  });

  app.get('/api/students/:id/dashboard', { config: { access: 'signed-in' }, schema: { params: idParams } }, async (req) =>
    readableDashboard(req),
  );

  app.get('/api/students/:id/csv', { config: { access: 'signed-in' }, schema: { params: idParams } }, async (req, reply) => {
    const d = readableDashboard(req);
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', attachmentHeader(`student-${d.student.id}.csv`, `${d.student.name}-训练进度.csv`))
      .header('cache-control', 'no-store');
    return courseTableCsv(d);
  });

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
    };
  }

  /** The trainee a checklist request names, checked to exist and to follow the course's template. */
  function checklistStudent(studentValue: unknown, courseId: number): number | null {
    const sid = idOf(studentValue, '学员编号无效');
    if (sid === null) return null;
    const s = store.findStudent(db, sid);
    if (!s) throw badRequest('学员不存在');
    const c = store.findCourse(db, courseId);
    if (!c) throw notFound('课程不存在');
    if (c.template_code !== s.template_code) throw badRequest('该课程不属于学员的训练模板');
    return sid;
  }

  app.get(
    '/api/courses/:id/detail',
    {
      config: { access: 'signed-in' },
      schema: { params: idParams, querystring: { type: 'object', properties: { student_id: str(20) } } },
    },
    async (req) => {
      const u = currentUser(req);
      const courseId = pathId(req);
      const raw = (req.query as { student_id?: string }).student_id;
      const sidAsked = idOf(raw, '学员编号无效');
      if (sidAsked !== null && !canReadStudent(u, sidAsked)) throw forbidden('当前账号无权查看该学员');
      if (!store.findCourse(db, courseId)) throw notFound('课程不存在');
      return courseDetail(courseId, checklistStudent(raw, courseId));
    },
  );

  app.post(
    '/api/courses/:id/detail',
    { config: { access: WRITERS }, schema: { params: idParams, body: courseDetailBody } },
    async (req) => {
      const u = currentUser(req);
      const courseId = pathId(req);
      const b = req.body as Record<string, unknown>;
      const sidAsked = idOf(b.student_id, '学员编号无效');
      if (sidAsked !== null && !canWriteOwnStudent(u, sidAsked)) throw refusal(req, '当前账号无权保存该学员的课程勾选');
      if (sidAsked === null && !canWrite(u)) throw refusal(req, '当前账号无权修改课程内容');
      const course = store.findCourse(db, courseId);
      if (!course) throw notFound('课程不存在');
      const sid = checklistStudent(b.student_id, courseId);

      const { texts, checked, scores } = readChecklist(b);
      const textsChanged =
        CHECKLIST_SECTIONS.some((k) => JSON.stringify(course[k]) !== JSON.stringify(texts[k])) ||
        course.comment_template !== texts.comment_template;
      // Texts that differ because someone else changed them meanwhile: saving would silently undo that change.
      if (textsChanged && typeof b.version === 'number' && b.version !== course.version) {
        throw conflict('课程内容已被他人修改，请重新打开后再保存');
      }
      // Item texts belong to every trainee's checklist; only general writers change them.
      if (textsChanged && !canWrite(u)) throw refusal(req, '当前账号无权修改课程内容，只能保存勾选和评分');

      const now = new Date().toISOString();
      db.transaction(() => {
        if (textsChanged) {
          store.updateCourseTexts(db, courseId, texts, now);
          // other trainees' ticks are stored by position: keep them on the items they were given for
          for (const p of store.courseProgressRows(db, courseId)) {
            if (p.student_id === sid) continue;
            store.saveProgress(
              db,
              p.student_id,
              courseId,
              { checked_items: remapMarks(course, texts, p.checked_items), score_items: remapMarks(course, texts, p.score_items), comment: p.comment },
              p.updated_by,
              now,
            );
          }
        }
        if (sid !== null) {
          const previous = store.findProgress(db, sid, courseId);
          const comment = typeof b.comment === 'string' ? b.comment : previous.comment;
          store.saveProgress(db, sid, courseId, { checked_items: checked, score_items: scores, comment }, u.id, now);
        }
      })();
      req.audit('course_detail_save',
        `courses/${courseId}`,
        `${course.code}${sid !== null ? ` · 学员 #${sid}` : ''}${textsChanged ? ' · 内容已修改' : ''}`,
      );
      return courseDetail(courseId, sid);
    },
  );

  /** The trainee and course of a flight body, checked to exist and to belong together. */
  function flightTarget(studentId: number, courseValue: unknown) {
    const student = store.findStudent(db, studentId);
    if (!student) throw badRequest('学员不存在');
    const courseId = idOf(courseValue, '课程编号无效');
    if (courseId === null) throw badRequest('请选择课程');
    const course = store.findCourse(db, courseId);
    if (!course) throw badRequest('课程不存在');
    if (course.template_code !== student.template_code) throw badRequest('该课程不属于学员的训练模板');
    return { student, course };
  }

  app.post('/api/flights', { config: { access: WRITERS }, schema: { body: flightBody } }, async (req) => {
    const u = currentUser(req);
    const b = req.body as Record<string, unknown>;
    const studentId = idOf(b.student_id, '学员编号无效');
    if (studentId === null) throw badRequest('请先选择学员');
    if (!canWriteOwnStudent(u, studentId)) throw refusal(req, '当前账号没有录入该学员飞行记录权限');
    const { student, course } = flightTarget(studentId, b.course_id);
    const fields = readFlightFields(b);
    const id = store.insertFlight(db, { ...fields, student_id: studentId, course_id: course.id }, u.id, new Date().toISOString());
    req.audit('flight_create', `flights/${id}`, `${student.name} · ${course.code} · ${fields.flight_date} · ${fields.flight_minutes} 分钟`);
    return { id, flight: store.findFlight(db, id) };
  });

  app.patch('/api/flights/:id', { config: { access: WRITERS }, schema: { params: idParams, body: flightBody } }, async (req) => {
    const u = currentUser(req);
    const id = pathId(req);
    const existing = store.findFlight(db, id);
    if (!existing) throw notFound('飞行记录不存在');
    if (!canWriteOwnStudent(u, existing.student_id)) throw refusal(req, '当前账号没有修改该学员飞行记录权限');
    const b = req.body as Record<string, unknown>;
    const named = idOf(b.student_id, '学员编号无效');
    if (named !== null && named !== existing.student_id) throw badRequest('飞行记录不属于所选学员');
    const { student, course } = flightTarget(existing.student_id, b.course_id);
    const fields = readFlightFields(b);
    const expected = typeof b.version === 'number' ? b.version : undefined;
    const ok = store.updateFlight(db, id, { ...fields, student_id: existing.student_id, course_id: course.id }, u.id, new Date().toISOString(), expected);
    if (!ok) throw conflict('飞行记录已被他人修改，请刷新后重试');
    req.audit('flight_update', `flights/${id}`, `${student.name} · ${course.code} · ${fields.flight_date} · ${fields.flight_minutes} 分钟`);
    return { id, flight: store.findFlight(db, id) };
  });

  app.delete('/api/flights/:id', { config: { access: WRITERS }, schema: { params: idParams } }, async (req) => {
    const u = currentUser(req);
    const id = pathId(req);
    const existing = store.findFlight(db, id);
    if (!existing) throw notFound('飞行记录不存在');
    if (!canWriteOwnStudent(u, existing.student_id)) throw refusal(req, '当前账号没有删除该学员飞行记录权限');
    store.deleteFlight(db, id);
    req.audit('flight_delete', `flights/${id}`, `学员 #${existing.student_id} · ${existing.code} · ${existing.flight_date} · ${existing.flight_minutes} 分钟`);
    return { ok: true };
  });
}
