// Training flights: entry, change and deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodySchema } from '../../contract/fields/table.js';
import { FLIGHT_FIELDS, type FlightBody } from '../../contract/fields/training.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { readBody } from '../http/body.js';
import { badRequest, notFound } from '../http/errors.js';
import { idParams, pathId } from '../http/schema.js';
import { queryVersion, staleVersion, versionQuery } from '../http/versions.js';
import { guardFlightTime, overrideOf, writeContext } from '../operations/flight-time.js';
import { idOf, readFlightFields, sameFlight, type FlightFields } from './flight-input.js';
import * as store from './store.js';

// The flight dialog sends exactly its own fields: anything else is refused.
const flightSchema = { body: bodySchema(FLIGHT_FIELDS, 'refuse') };

/**
 * Builds the summary that the create and update audit rows share, ending for a 90-minute flight in
 * "· 90 分钟". It takes the trainee's name and course code separately because the entered fields
 * carry neither.
 */
const describe = (name: string, code: string, f: FlightFields) => `${name} · ${code} · ${f.flight_date} · ${f.flight_minutes} 分钟`;

export default async function flightRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** The trainee and course of a flight body, checked to exist and to belong together. */
  function flightTarget(studentId: number, courseValue: unknown) {
    // The short trainee record is enough here: the name goes to the limit gate and the audit text,
    // the template code to the check below. The flight sums are not needed.
    const student = store.findStudentRecord(db, studentId);
    if (!student) throw badRequest('学员不存在');
    const courseId = idOf(courseValue, '课程编号无效');
    // A null id means that no course was chosen, which gets its own message, apart from a
    // malformed id and from an id without a course.
    if (courseId === null) throw badRequest('请选择课程');
    const course = store.findCourse(db, courseId);
    if (!course) throw badRequest('课程不存在');
    // Trainee and course are tied through the template code, so a course id that exists in another
    // template is still refused.
    if (course.template_code !== student.template_code) throw badRequest('该课程不属于学员的训练模板');
    return { student, course };
  }

  /** The flight-time limit gate for this record, run inside the write before it commits. */
  const guard = (req: FastifyRequest<{ Body: FlightBody }>, trainee: string, fields: FlightFields) => (id: number) =>
    guardFlightTime(writeContext(req), {
      source: 'training',
      id,
      override: overrideOf(req.body),
      flights: [
        {
          date: fields.flight_date,
          aircraft: fields.aircraft_no,
          pilots: [trainee, fields.instructor].filter(Boolean),
          minutes: fields.flight_minutes,
          start: fields.start_time || undefined,
          end: fields.end_time || undefined,
        },
      ],
    });

  // The order matters: the right to write for this trainee is checked before flightTarget looks
  // the trainee up, so an account without it gets the same refusal whether or not the id exists.
  app.post<{ Body: FlightBody }>('/api/flights', { schema: flightSchema }, async (req) => {
    const u = currentUser(req);
    const b = readBody(FLIGHT_FIELDS, req.body);
    const studentId = idOf(b.student_id, '学员编号无效');
    if (studentId === null) throw badRequest('请先选择学员');
    if (!ownership(req, 'own-trainee', { student_id: studentId })) throw refusal(req, '当前账号没有录入该学员飞行记录权限');
    const { student, course } = flightTarget(studentId, b.course_id);
    const fields = readFlightFields(b);
    // the audit row is written inside the flight's transaction: a refused audit (a full disk) stores no flight
    const id = store.insertFlight(db, { ...fields, student_id: studentId, course_id: course.id }, u.id, app.now().toISOString(), (newId) => {
      // The gate runs ahead of the audit row, and insertFlight calls both with the new id before
      // it commits. If the gate throws, the inserted flight is rolled back and no audit text is
      // written.
      guard(req, student.name, fields)(newId);
      req.audit('flight_create', `flights/${newId}`, describe(student.name, course.code, fields));
    });
    // Reads the flight back so that the answer carries what the body lacks: course code and title,
    // H:MM time and version.
    return { id, flight: store.findFlight(db, id) };
  });

  app.patch<{ Body: FlightBody }>('/api/flights/:id', { schema: { params: idParams, ...flightSchema } }, async (req) => {
    const u = currentUser(req);
    const id = pathId(req);
    const existing = store.findFlight(db, id);
    if (!existing) throw notFound('飞行记录不存在');
    // The right is judged by the stored flight's trainee, not by the one named in the body, so
    // naming one's own trainee does not open someone else's flight.
    if (!ownership(req, 'own-trainee', existing)) throw refusal(req, '当前账号没有修改该学员飞行记录权限');
    const b = readBody(FLIGHT_FIELDS, req.body);
    const named = idOf(b.student_id, '学员编号无效');
    // A flight cannot move to another trainee: the body may leave the trainee out, but one that is
    // named has to match the stored one.
    if (named !== null && named !== existing.student_id) throw badRequest('飞行记录不属于所选学员');
    const { student, course } = flightTarget(existing.student_id, b.course_id);
    const fields = readFlightFields(b);
    const next = { ...fields, student_id: existing.student_id, course_id: course.id };
    // A body without a version is not stale. With body version 3 and stored version 4 the shortcut
    // below is skipped even for equal fields, and updateFlight then refuses the write, so the
    // editor learns that the record has moved on.
    const stale = b.version !== undefined && b.version !== existing.version;
    // an unchanged flight stays as it was: no version step, no audit row
    if (!stale && sameFlight(existing, next)) return { id, flight: existing };
    // False means that no row matched: the flight has gone or its version differs from the one
    // sent. The gate runs inside the update's transaction, so its refusal restores the old values
    // and the old version.
    if (!store.updateFlight(db, id, next, u.id, app.now().toISOString(), b.version, guard(req, student.name, fields))) {
      throw staleVersion('飞行记录');
    }
    req.audit('flight_update', `flights/${id}`, describe(student.name, course.code, fields));
    return { id, flight: store.findFlight(db, id) };
  });

  app.delete('/api/flights/:id', { schema: { params: idParams, querystring: versionQuery } }, async (req) => {
    const id = pathId(req);
    const existing = store.findFlight(db, id);
    if (!existing) throw notFound('飞行记录不存在');
    if (!ownership(req, 'own-trainee', existing)) throw refusal(req, '当前账号没有删除该学员飞行记录权限');
    // The version comes from the query string, as this request has no body schema. A flight
    // deleted by another request since the read above gives the same stale answer.
    if (!store.deleteFlight(db, id, queryVersion(req))) throw staleVersion('飞行记录');
    // Uses the record read before the delete, since the row is gone by now. A flight record holds
    // no trainee name, hence the trainee's number.
    req.audit('flight_delete', `flights/${id}`, `学员 #${existing.student_id} · ${existing.code} · ${existing.flight_date} · ${existing.flight_minutes} 分钟`);
    return { ok: true };
  });
}
