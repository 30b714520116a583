// The course table of a trainee as CSV for spreadsheet programs.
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

export const COURSE_CSV_HEADER = ['课程', 'PDF页', '阶段', '模式', '课目', '计划', '已飞', '开关车', '差额', '状态', '进度'];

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
        c.actual_hhmm,
        flightTimes(c),
        c.delta_hhmm,
        c.status,
        `${c.progress}%`,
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
