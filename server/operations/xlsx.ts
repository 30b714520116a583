// The spreadsheet of the operations view: the records and the pilots' limits of one query, laid out to be
// filed: widths from the content, a filter and a frozen header, real dates and durations, A4 landscape.
import ExcelJS from 'exceljs';
import type { OperationsAggregate } from '../../contract/operations.js';

/** Text of a cell exactly as typed. String cells are never read as formulas, so nothing is prefixed. */
export function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A YYYY-MM-DD day as a date cell (midnight UTC, which the writer stores as that whole day). */
function dayCell(day: string): Date | string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : cellText(day);
}

/** Minutes as a spreadsheet duration (a fraction of a day), shown with `[h]:mm`. */
const duration = (minutes: number) => minutes / 1440;

type Kind = 'text' | 'date' | 'int' | 'duration' | 'hours';
interface Column { header: string; kind: Kind; max?: number }

const FORMATS: Partial<Record<Kind, string>> = {
  date: 'yyyy-mm-dd',
  int: '0',
  duration: '[h]:mm;-[h]:mm',
  hours: '0.00',
};

/** Display width of a text in character cells: CJK and fullwidth forms take a little over two. */
function textWidth(t: string): number {
  let w = 0;
  for (const ch of t) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u.test(ch) ? 2.2 : 1;
  return Math.ceil(w);
}

function shownWidth(kind: Kind, value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  if (kind === 'date') return 10;
  if (kind === 'duration') return String(Math.floor(Math.abs(Number(value)) * 24)).length + 4;
  if (kind === 'hours') return Math.abs(Number(value)).toFixed(2).length + 1;
  if (typeof value === 'number') return String(value).length;
  return Math.max(...String(value).split('\n').map(textWidth));
}

/** One sheet: bold header, typed cells, widths from the content, filter, frozen header, print layout. */
function addSheet(wb: ExcelJS.Workbook, name: string, columns: Column[], rows: unknown[][]): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(name, {
    views: [{ state: 'frozen', ySplit: 1, xSplit: 0 }],
    pageSetup: {
      paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0,
      printTitlesRow: '1:1', horizontalCentered: true,
      margins: { left: 0.4, right: 0.4, top: 0.5, bottom: 0.5, header: 0.3, footer: 0.3 },
    },
    headerFooter: { oddFooter: `&L${name}&R第 &P 页，共 &N 页` },
  });
  // headers wrap onto two lines (the row is made that tall), so a long one widens its column only so far
  const widths = columns.map((c) => Math.min(textWidth(c.header), 10));
  const caps = columns.map((c) => c.max ?? 24);
  for (const values of rows) columns.forEach((c, i) => (widths[i] = Math.max(widths[i]!, shownWidth(c.kind, values[i]))));
  columns.forEach((_c, i) => {
    // the half keeps a width off 9, which the writer takes for its default and leaves out
    ws.getColumn(i + 1).width = Math.min(caps[i]!, Math.max(4, widths[i]!)) + 2.5;
  });
  const header = ws.addRow(columns.map((c) => c.header));
  header.font = { bold: true };
  header.alignment = { vertical: 'middle', wrapText: true };
  header.height = 32;
  for (const values of rows) {
    const row = ws.addRow(values);
    let lines = 1;
    columns.forEach((c, i) => {
      const v = values[i];
      if (v === null || v === undefined || v === '') return;
      const fmt = FORMATS[c.kind];
      if (fmt) row.getCell(i + 1).numFmt = fmt;
      else if (shownWidth(c.kind, v) > caps[i]!) {
        // a text longer than its column wraps inside it instead of running under the next one; the row
        // is made as tall as its lines, since readers do not grow a row on opening
        row.getCell(i + 1).alignment = { wrapText: true, vertical: 'top' };
        lines = Math.max(lines, Math.ceil(shownWidth(c.kind, v) / caps[i]!));
      }
    });
    if (lines > 1) row.height = 15 * Math.min(lines, 10);
  }
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: Math.max(1, rows.length + 1), column: columns.length } };
  return ws;
}

const RECORD_COLUMNS: Column[] = [
  { header: '日期', kind: 'date' }, { header: '记录状态', kind: 'text' }, { header: '机号', kind: 'text' },
  { header: '机型', kind: 'text' }, { header: '机长', kind: 'text' }, { header: '任务性质', kind: 'text' },
  { header: '起飞地点', kind: 'text' }, { header: '降落地点', kind: 'text' }, { header: '开车时间', kind: 'text' },
  { header: '关车时间', kind: 'text' }, { header: '飞行时间（分钟）', kind: 'int' }, { header: '飞行时间', kind: 'duration' },
  { header: '飞机表时（小时）', kind: 'hours' }, { header: '起始表时', kind: 'hours' }, { header: '结束表时', kind: 'hours' },
  { header: '架次', kind: 'int' }, { header: '仅表时', kind: 'text' }, { header: '需核对', kind: 'text', max: 30 },
  { header: '例外记录', kind: 'text', max: 30 }, { header: '原记录', kind: 'text', max: 34 }, { header: '飞行情况说明', kind: 'text', max: 30 },
];

export async function operationsWorkbook(a: OperationsAggregate): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  addSheet(wb, '运行记录', RECORD_COLUMNS, a.items.map((r) => {
    const spans = r.time_spans.length ? r.time_spans : [{ start: r.start, end: r.end }];
    return [
      dayCell(r.date), cellText(r.stage), cellText(r.aircraft_no), cellText(r.aircraft_type), cellText(r.captain), cellText(r.mission),
      cellText(r.departure), cellText(r.arrival), cellText(spans.map((s) => s.start).join('；')), cellText(spans.map((s) => s.end).join('；')),
      r.minutes, duration(r.minutes), r.meter_hours, r.hour_before, r.hour_after, r.sorties, r.meter_only ? '是' : '',
      cellText(r.quality.join('；')), cellText(r.exceptions.join('；')), cellText(r.sources.map((s) => `${s.label} #${s.id}`).join('；')), cellText(r.note),
    ];
  }));

  const labels = a.pilots[0]?.limits.map((l) => l.label) ?? [];
  const limitColumns: Column[] = [
    { header: '飞行员', kind: 'text' }, { header: '筛选期间（分钟）', kind: 'int' }, { header: '筛选期间', kind: 'duration' },
    { header: '系统累计（分钟）', kind: 'int' }, { header: '系统累计', kind: 'duration' },
    ...labels.flatMap((l): Column[] => [
      { header: `${l}已用（分钟）`, kind: 'int' }, { header: `${l}上限（分钟）`, kind: 'int' },
      { header: `${l}剩余（分钟）`, kind: 'int' }, { header: `${l}剩余`, kind: 'duration' },
    ]),
    { header: '连续飞行天数', kind: 'int' }, { header: '超限记录', kind: 'text', max: 40 }, { header: '需核对', kind: 'text', max: 30 },
  ];
  addSheet(wb, '飞行员限额', limitColumns, a.pilots.map((p) => [
    cellText(p.pilot), p.period_minutes, duration(p.period_minutes), p.total_minutes, duration(p.total_minutes),
    ...p.limits.flatMap((l) => [l.used, l.max, l.remaining, duration(l.remaining)]),
    p.consecutive_days, cellText(p.issues.map((i) => i.message).join('；')), cellText(p.quality.join('；')),
  ]));
  return Buffer.from(await wb.xlsx.writeBuffer());
}
