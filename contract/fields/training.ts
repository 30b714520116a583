// Field tables of the training records the client writes: trainees and training flights.
import { LONG_TEXT_MAX, NAME_MAX } from '../rules/text.js';
import { fieldNames, fields, type BodyOf } from './table.js';

/** A new trainee (the trainee dialog). */
export const STUDENT_FIELDS = fields({
  name: { kind: 'line', label: '学员姓名', max: NAME_MAX, required: true },
  template_code: { kind: 'line', label: '训练模板', max: 50 },
  unit: { kind: 'line', label: '单位', max: 200 },
  license_no: { kind: 'line', label: '执照编号', max: 100 },
  aircraft_type: { kind: 'line', label: '机型', max: 50 },
  note: { kind: 'note', label: '备注', max: LONG_TEXT_MAX },
});
export const STUDENT_FIELD_NAMES = fieldNames(STUDENT_FIELDS);
export type StudentBody = BodyOf<typeof STUDENT_FIELDS>;

/**
 * A training flight as the flight dialog sends it: its texts as typed. Ids and the number fields
 * may come as numbers or as text; the server reads and checks them.
 */
export const FLIGHT_FIELDS = fields({
  flight_id: { kind: 'typed', label: '飞行记录编号', max: 20 },
  student_id: { kind: 'typed', label: '学员编号', max: 20 },
  course_id: { kind: 'typed', label: '课程', max: 20, required: true },
  flight_date: { kind: 'line', label: '飞行日期', max: 20, required: true },
  instructor: { kind: 'line', label: '教员', max: NAME_MAX },
  aircraft_type: { kind: 'line', label: '机型', max: 50 },
  aircraft_no: { kind: 'line', label: '机号', max: 50 },
  departure: { kind: 'line', label: '起飞地点', max: NAME_MAX },
  arrival: { kind: 'line', label: '降落地点', max: NAME_MAX },
  start_time: { kind: 'line', label: '开车时刻', max: 10 },
  end_time: { kind: 'line', label: '关车时刻', max: 10 },
  /** H:MM or decimal hours as typed; empty for the time between start and end. */
  flight_minutes: { kind: 'typed', label: '飞行时间', max: 20, required: true },
  landings: { kind: 'typed', label: '起落架次', max: 10 },
  comment: { kind: 'note', label: '讲评', max: LONG_TEXT_MAX },
  /** The version the dialog was opened with; a change of a record changed meanwhile is refused. */
  version: { kind: 'integer', label: '版本', min: 1 },
  /** Sent with a repeated save over a flight-time limit warning. */
  limit_override_reason: { kind: 'note', label: '超限说明', max: 500 },
  actual_flight_confirmed: { kind: 'flag', label: '已确认实际飞行' },
});
export const FLIGHT_FIELD_NAMES = fieldNames(FLIGHT_FIELDS);
export type FlightBody = BodyOf<typeof FLIGHT_FIELDS>;

/**
 * The free texts of a course content save (the checklist lists and marks have their own schema):
 * multi-line, so line breaks stay, direction and control characters do not.
 */
export const COURSE_TEXT_FIELDS = fields({
  comment_template: { kind: 'note', label: '讲评模板', max: LONG_TEXT_MAX },
  comment: { kind: 'note', label: '讲评', max: LONG_TEXT_MAX },
});
