// Field tables of the daily flight report as the report dialog sends it: the texts as shown in
// its fields, the item lines with numbers. The server reads and checks every value itself and
// computes hours, sorties and people from the lines; the figures sent are only what was shown.
import { NAME_MAX } from '../rules/text.js';
import { OPERATION_MAX } from '../rules/daily.js';
import { fieldNames, fields, type BodyOf } from './table.js';

export const DAILY_REPORT_FIELDS = fields({
  id: { kind: 'typed', label: '记录编号', max: 20 },
  report_date: { kind: 'line', label: '日期', max: 20, required: true },
  aircraft_no: { kind: 'line', label: '飞机号', max: 20, required: true },
  site: { kind: 'line', label: '飞行地点', max: NAME_MAX, required: true },
  /** One or more names split by "、" "," "，" "/" ";" "；". */
  pilot_name: { kind: 'line', label: '飞行员', max: 400, required: true },
  hour_before: { kind: 'typed', label: '飞行前小时', max: 20, required: true },
  hour_after: { kind: 'typed', label: '飞行后小时', max: 20, required: true },
  /** Shown to the pilot; the server computes its own. */
  flight_hours: { kind: 'typed', label: '飞行时间', max: 20 },
  total_people: { kind: 'typed', label: '人数', max: 20 },
  /** The version the dialog was opened with; without it the change is taken as it comes. */
  version: { kind: 'integer', label: '版本', min: 1 },
  /** Read by the flight-time limit check once it is in place. */
  limit_override_reason: { kind: 'note', label: '超限说明', max: 500 },
  actual_flight_confirmed: { kind: 'flag', label: '已确认实际飞行' },
});
export const DAILY_REPORT_FIELD_NAMES = fieldNames(DAILY_REPORT_FIELDS);

/** One item line ("detail"). */
export const FLIGHT_SEGMENT_FIELDS = fields({
  kind: { kind: 'line', label: '项目类型', max: 20 },
  site: { kind: 'line', label: '项目地点', max: NAME_MAX },
  operation: { kind: 'line', label: '项目', max: OPERATION_MAX },
  hours: { kind: 'typed', label: '项目小时', max: 20 },
  sorties: { kind: 'typed', label: '架次', max: 20 },
  people: { kind: 'typed', label: '人数', max: 20 },
});
export const FLIGHT_SEGMENT_FIELD_NAMES = fieldNames(FLIGHT_SEGMENT_FIELDS);

export type FlightSegmentBody = BodyOf<typeof FLIGHT_SEGMENT_FIELDS>;
export type DailyReportBody = BodyOf<typeof DAILY_REPORT_FIELDS> & { flight_segments?: FlightSegmentBody[] };
