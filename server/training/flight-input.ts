// Reading the flight dialog's texts into a record, with a Chinese refusal for anything unreadable.
import { isCalendarDate } from '../../contract/rules/dates.js';
import { durationBetween, tryParseDuration } from '../../contract/rules/formats.js';
import type { TrainingFlight } from '../../contract/training.js';
import { badRequest } from '../http/errors.js';

/** A single flight longer than a day is a typing slip, not a flight. */
export const MAX_FLIGHT_MINUTES = 24 * 60;
export const MAX_LANDINGS = 999;

/** The editable fields of a training flight, as read from a request. */
export type FlightFields = Pick<
  TrainingFlight,
  'flight_date' | 'instructor' | 'aircraft_type' | 'aircraft_no' | 'departure' | 'arrival' | 'start_time' | 'end_time' | 'flight_minutes' | 'landings' | 'comment'
>;

/** True for a real calendar day written YYYY-MM-DD. */
export const isIsoDate = (text: string): boolean => isCalendarDate(text);

/** A time of day as HH:MM (one-digit hours accepted), or null when it is none. Empty stays empty. */
export function timeOfDay(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  const m = /^(\d{1,2}):(\d{2})$/.exec(t);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The flight time in minutes: the typed text read as H:MM or decimal hours (as the dialog's preview
 * reads it); when left empty, the time between engine start and stop.
 */
export function flightMinutes(value: unknown, start: string, end: string): number {
  const typed = text(value).trim();
  let minutes: number | null;
  if (typed === '') {
    minutes = durationBetween(start, end);
    if (minutes <= 0) throw badRequest('请填写飞行时间');
  } else {
    minutes = tryParseDuration(typed);
    if (minutes === null || /^[+-]/.test(typed)) throw badRequest('飞行时间格式不正确，请填写如 1:30 或 1.5');
  }
  if (minutes <= 0) throw badRequest('飞行时间必须大于 0');
  if (minutes > MAX_FLIGHT_MINUTES) throw badRequest('单次飞行时间不能超过 24 小时');
  return minutes;
}

export function landingCount(value: unknown): number {
  const t = text(value).trim();
  if (t === '') return 0;
  if (!/^\d{1,4}$/.test(t) || Number(t) > MAX_LANDINGS) throw badRequest(`起落架次必须是 0 到 ${MAX_LANDINGS} 之间的整数`);
  return Number(t);
}

/** The record fields of a flight body (trainee and course are resolved by the caller). */
export function readFlightFields(body: Record<string, unknown>): FlightFields {
  const date = text(body.flight_date).trim();
  if (date === '') throw badRequest('请填写飞行日期');
  if (!isIsoDate(date)) throw badRequest('飞行日期无效，请按 YYYY-MM-DD 填写');
  const start = timeOfDay(text(body.start_time));
  if (start === null) throw badRequest('开车时刻无效，请按 HH:MM 填写');
  const end = timeOfDay(text(body.end_time));
  if (end === null) throw badRequest('关车时刻无效，请按 HH:MM 填写');
  return {
    flight_date: date,
    instructor: text(body.instructor).trim(),
    aircraft_type: text(body.aircraft_type).trim(),
    aircraft_no: text(body.aircraft_no).trim(),
    departure: text(body.departure).trim(),
    arrival: text(body.arrival).trim(),
    start_time: start,
    end_time: end,
    flight_minutes: flightMinutes(body.flight_minutes, start, end),
    landings: landingCount(body.landings),
    comment: text(body.comment),
  };
}

/** A positive whole id from a number or numeric text; null when absent or empty. */
export function idOf(v: unknown, refusal: string): number | null {
  const t = text(v).trim();
  if (t === '') return null;
  if (!/^\d{1,12}$/.test(t) || Number(t) <= 0) throw badRequest(refusal);
  return Number(t);
}

/** True when writing `next` over the stored flight would change none of its fields. */
export function sameFlight(stored: FlightFields & { course_id: number }, next: FlightFields & { course_id: number }): boolean {
  return FLIGHT_RECORD_FIELDS.every((k) => stored[k] === next[k]);
}

const FLIGHT_RECORD_FIELDS = [
  'course_id',
  'flight_date',
  'instructor',
  'aircraft_type',
  'aircraft_no',
  'departure',
  'arrival',
  'start_time',
  'end_time',
  'flight_minutes',
  'landings',
  'comment',
] as const;
