// The course table and the flights of a trainee as CSV for spreadsheet programs. Durations come as
// H:MM text (as on screen) and as whole minutes beside it, which a spreadsheet sums without reading a clock.
import type { DashboardCourse, StudentDashboard } from '../../contract/training.js';

/** Our own signed figures ("-0:30", "-5", "12.5") are not formulas and stay readable. */
const PLAIN_FIGURE = /^[-+]?\d+(?::\d{2}|\.\d+)?$/;

/**
 * One CSV field. A text a spreadsheet would run as a formula (leading = + - @, tab or carriage
 * return) gets a leading apostrophe; fields with separators, quotes or line breaks are quoted.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !PLAIN_FIGURE.test(text)) text = `'${text}`;
  if (/[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

export function csvLine(cells: readonly unknown[]): string {
  return cells.map(csvCell).join(',');
}

export const COURSE_CSV_HEADER = ['课程', 'PDF页', '阶段', '模式', '课目', '计划', '计划（分钟）', '已飞', '已飞（分钟）', '开关车', '差额', '差额（分钟）', '状态', '进度'];

function flightTimes(c: DashboardCourse): string {
  return c.flight_times
    .map((f) => `${f.flight_date} ${f.start_time || '-'} - ${f.end_time || '-'} 本次 ${f.flight_hhmm}`)
    .join('; ');
}

/** UTF-8 text with a byte order mark, CRLF line ends, one row per course in syllabus order. */
export function courseTableCsv(d: StudentDashboard): string {
  const lines = [csvLine(COURSE_CSV_HEADER)];
  for (const c of d.courses) {
    lines.push(
      csvLine([
        c.code,
        c.pdf_page ?? '',
        c.stage,
        c.mode || '-',
        c.title,
        c.plan_hhmm,
        c.plan_minutes,
        c.actual_hhmm,
        c.actual_minutes,
        flightTimes(c),
        c.delta_hhmm,
        c.delta_minutes,
        c.status,
        `${c.progress}%`,
      ]),
    );
  }
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

export const FLIGHT_CSV_HEADER = ['日期', '机型', '机号', '开车时间', '关车时间', '飞行时间', '飞行时间（分钟）', '模式', '课程', '课目', '教员', '起飞地点', '降落地点', '起落次数', '讲评'];

/** The trainee's flights, oldest first, one row each, with the mode of the course flown. */
export function flightTableCsv(d: StudentDashboard): string {
  const modes = new Map(d.courses.map((c) => [c.id, c.mode]));
  const flights = [...d.flights].sort((a, b) => a.flight_date.localeCompare(b.flight_date) || a.start_time.localeCompare(b.start_time) || a.id - b.id);
  const lines = [csvLine(FLIGHT_CSV_HEADER)];
  for (const f of flights) {
    lines.push(
      csvLine([
        f.flight_date, f.aircraft_type, f.aircraft_no, f.start_time, f.end_time, f.flight_hhmm, f.flight_minutes,
        modes.get(f.course_id) || '-', f.code, f.title, f.instructor, f.departure, f.arrival, f.landings, f.comment,
      ]),
    );
  }
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

/** Content-Disposition with an ASCII fallback name and the real name in RFC 5987 form. */
export function attachmentHeader(fallback: string, name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim() || fallback;
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
