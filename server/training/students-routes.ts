// Trainees: the list, a new trainee, a trainee's dashboard and its course table as CSV.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodySchema } from '../../contract/fields/table.js';
import { STUDENT_FIELDS, type StudentBody } from '../../contract/fields/training.js';
import type { StudentDashboard } from '../../contract/training.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { readBody } from '../http/body.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { idParams, pathId } from '../http/schema.js';
import type { DB } from '../db/connection.js';
import { readableStudentScope } from './access.js';
import { attachmentHeader, courseTableCsv, flightTableCsv } from './csv.js';
import { buildDashboard } from './dashboard.js';
import * as store from './store.js';

/** The trainees the request's account may see: all, or only its bound one. */
export function visibleStudents(db: DB, req: FastifyRequest) {
  // Undefined means no restriction; any other value, null included, goes to listStudents as the
  // one trainee to look up.
  const scope = readableStudentScope(currentUser(req));
  const rows = scope === undefined ? store.listStudents(db) : store.listStudents(db, scope);
  // the scope only narrows the query; the record rule decides
  return rows.filter((s) => ownership(req, 'read-trainee', { student_id: s.id }));
}

// The trainee dialog sends exactly its own fields: anything else is refused.
const studentSchema = { body: bodySchema(STUDENT_FIELDS, 'refuse') };

/**
 * The dashboard and both CSV downloads go through readableDashboard, so they share one access
 * check and one set of figures. A change to that helper reaches all three.
 */
export default async function studentRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** The dashboard of a trainee the account may read; 403 before revealing whether the id exists. */
  function readableDashboard(req: FastifyRequest): StudentDashboard {
    const id = pathId(req);
    if (!ownership(req, 'read-trainee', { student_id: id })) throw forbidden('当前账号无权查看该学员');
    // Unlike the short record used for flight entry, this read includes the flight sums that the
    // dashboard starts from.
    const student = store.findStudent(db, id);
    if (!student) throw notFound('学员不存在');
    const template = store.findTemplate(db, student.template_code);
    if (!template) throw notFound('训练模板不存在');
    // Passes only the courses of the trainee's own template, in syllabus order, together with all
    // of the trainee's flights, newest first. buildDashboard itself gets no database handle.
    return buildDashboard(student, template, store.templateCourses(db, template.code), store.studentFlights(db, id));
  }

  // Read anew on each request, so an account whose binding has changed sees the new selection at
  // once.
  app.get('/api/students', async (req) => visibleStudents(db, req));

  // The right to add trainees is checked before the body's content, so an account without it gets
  // the refusal and no hints about names or templates.
  app.post<{ Body: StudentBody }>('/api/students', { schema: studentSchema }, async (req) => {
    const u = currentUser(req);
    // There is no trainee yet for the rule to look at, hence the null record.
    if (!ownership(req, 'general-writer', null)) throw refusal(req, '当前账号没有新增学员权限');
    const b = readBody(STUDENT_FIELDS, req.body);
    // Catches a missing name as well as an empty one.
    if (!b.name) throw badRequest('请填写学员姓名');
    // A missing or empty template code falls back to "commercial". The result is looked up either
    // way, so if that template is not stored, the request is refused and no trainee is inserted.
    const template = store.findTemplate(db, b.template_code || 'commercial');
    if (!template) throw badRequest('训练模板不存在');
    // Fields left out are stored as empty strings, not as null. The template code is taken from
    // the row that was found, which ties the trainee to an existing template.
    const id = store.insertStudent(
      db,
      {
        name: b.name,
        template_code: template.code,
        unit: b.unit ?? '',
        license_no: b.license_no ?? '',
        aircraft_type: b.aircraft_type ?? '',
        note: b.note ?? '',
      },
      u.id,
      app.now().toISOString(),
    );
    // Comes after the insert because the audit target contains the new id.
    req.audit('student_create', `students/${id}`, `${b.name} · ${template.short_name}`);
    return { id };
  });

  app.get('/api/students/:id/dashboard', { schema: { params: idParams } }, async (req) =>
    readableDashboard(req),
  );

  // Offers two file names, a plain one with the trainee's id and one with the trainee's name,
  // which may hold characters outside ASCII. The dashboard is built first, so a refused or unknown
  // trainee is answered before any CSV header is set.
  app.get('/api/students/:id/csv', { schema: { params: idParams } }, async (req, reply) => {
    const d = readableDashboard(req);
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', attachmentHeader(`student-${d.student.id}.csv`, `${d.student.name}-训练进度.csv`))
      .header('cache-control', 'no-store');
    return courseTableCsv(d);
  });

  // Same route as the course table, but listing the flights. "no-store" keeps the personal data
  // out of caches and makes each download reflect the current records.
  app.get('/api/students/:id/flights.csv', { schema: { params: idParams } }, async (req, reply) => {
    const d = readableDashboard(req);
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', attachmentHeader(`student-${d.student.id}-flights.csv`, `${d.student.name}-飞行记录.csv`))
      .header('cache-control', 'no-store');
    return flightTableCsv(d);
  });
}
