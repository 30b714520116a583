// The spreadsheet of the operations view: the records and the pilots' limits of one query.
import ExcelJS from 'exceljs';
import type { OperationsAggregate } from '../../contract/operations.js';
import { hhmm } from '../../contract/rules/formats.js';

/** A text a spreadsheet program could take for a formula is stored with a leading apostrophe. */
export function cellText(value: unknown): string {
  const t = value === null || value === undefined ? '' : String(value);
  // Only the first character decides: "=1+1" is stored as "'=1+1", while "1=1" stays as it is.
  // Null and undefined become empty text.
  return /^[=+\-@\t\r]/.test(t) ? `'${t}` : t;
}

/**
 * The 21 headings match the row values below by position alone, so a column must be added or moved
 * in both places.
 */
const RECORD_HEADERS = [
  '日期', '记录状态', '机号', '机型', '机长', '任务性质', '起飞地点', '降落地点', '开车时间', '关车时间',
  '飞行时间（分钟）', '飞行时间', '飞机表时（小时）', '起始表时', '结束表时', '架次', '仅表时', '需核对', '例外记录', '原记录', '飞行情况说明',
];

export async function operationsWorkbook(a: OperationsAggregate): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const records = wb.addWorksheet('运行记录');
  records.addRow(RECORD_HEADERS).font = { bold: true };
  for (const r of a.items) {
    // Starts and ends are joined in the same order, so the nth start belongs to the nth end:
    // 08:00–09:00 and 10:00–11:30 give "08:00；10:00" and "09:00；11:30". Without spans, the
    // record's own start and end are used.
    const spans = r.time_spans.length ? r.time_spans : [{ start: r.start, end: r.end }];
    // Minutes, meter readings and sorties skip cellText so that they stay numbers in the sheet.
    records.addRow([
      cellText(r.date), cellText(r.stage), cellText(r.aircraft_no), cellText(r.aircraft_type), cellText(r.captain), cellText(r.mission),
      cellText(r.departure), cellText(r.arrival), cellText(spans.map((s) => s.start).join('；')), cellText(spans.map((s) => s.end).join('；')),
      r.minutes, cellText(r.hhmm), r.meter_hours, r.hour_before, r.hour_after, r.sorties, r.meter_only ? '是' : '',
      cellText(r.quality.join('；')), cellText(r.exceptions.join('；')), cellText(r.sources.map((s) => `${s.label} #${s.id}`).join('；')), cellText(r.note),
    ]);
  }
  records.views = [{ state: 'frozen', ySplit: 1 }];

  const limits = wb.addWorksheet('飞行员限额');
  // The headings come from the first pilot, so each pilot must carry the same limits in the same
  // order. Each limit takes four columns: two limits make 5 + 8 + 3 = 16. With no pilots, the
  // limit columns are absent.
  const labels = a.pilots[0]?.limits.map((l) => l.label) ?? [];
  limits.addRow([
    '飞行员', '筛选期间（分钟）', '筛选期间', '系统累计（分钟）', '系统累计',
    ...labels.flatMap((l) => [`${l}已用（分钟）`, `${l}上限（分钟）`, `${l}剩余（分钟）`, `${l}剩余`]),
    '连续飞行天数', '超限记录', '需核对',
  ]).font = { bold: true };
  for (const p of a.pilots) {
    limits.addRow([
      cellText(p.pilot), p.period_minutes, hhmm(p.period_minutes), p.total_minutes, hhmm(p.total_minutes),
      ...p.limits.flatMap((l) => [l.used, l.max, l.remaining, hhmm(l.remaining)]),
      p.consecutive_days, cellText(p.issues.map((i) => i.message).join('；')), cellText(p.quality.join('；')),
    ]);
  }
  limits.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await wb.xlsx.writeBuffer());
}
