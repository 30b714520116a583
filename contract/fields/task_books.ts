// Field tables of the flight task book: the top-level fields a save carries, the keys each page
// stores with the shape of their values, and the fields of a segment. The client's form reads
// and the server's body reader both come from here.
import { LONG_TEXT_MAX, NAME_MAX } from '../rules/text.js';
import { fieldNames, fields, type BodyOf } from './table.js';

/** What a save may set at the top level; every other top-level field is the server's and is dropped. */
export const TASK_BOOK_FIELDS = fields({
  flight_date: { kind: 'line', label: '起飞日期', max: 20, required: true },
  aircraft_type: { kind: 'line', label: '机型', max: 50 },
  aircraft_no: { kind: 'line', label: '机号', max: 50, required: true },
  captain_name: { kind: 'line', label: '机长', max: NAME_MAX },
  current_step: { kind: 'integer', label: '当前页', min: 1, maxValue: 8 },
  /** The version the record was read at; a save of an older one is refused. */
  version: { kind: 'integer', label: '版本', min: 1 },
  limit_override_reason: { kind: 'note', label: '超限原因', max: 500 },
  actual_flight_confirmed: { kind: 'flag', label: '确认实际飞行' },
});
export const TASK_BOOK_FIELD_NAMES = fieldNames(TASK_BOOK_FIELDS);
export type TaskBookBody = BodyOf<typeof TASK_BOOK_FIELDS> & { payload?: unknown; segments?: unknown };

/**
 * Shapes of page values: one-line text, multi-line text, time "HH:MM" or "", date or "",
 * on/off, a list of texts (or the same joined as text), a seat crew, an older crew, a PNG
 * signature, checklist answers.
 */
export type PageValueKind = 'line' | 'note' | 'time' | 'date' | 'bool' | 'multi' | 'crew' | 'legacy_crew' | 'signature' | 'items';

export interface PageKey {
  kind: PageValueKind;
  label: string;
}

type PageTable = Readonly<Record<string, PageKey>>;

const line = (label: string): PageKey => ({ kind: 'line', label });
const note = (label: string): PageKey => ({ kind: 'note', label });
const time = (label: string): PageKey => ({ kind: 'time', label });
const bool = (label: string): PageKey => ({ kind: 'bool', label });
const multi = (label: string): PageKey => ({ kind: 'multi', label });

function repeat(count: number, make: (i: number) => Record<string, PageKey>): Record<string, PageKey> {
  return Object.assign({}, ...Array.from({ length: count }, (_, i) => make(i)));
}

const PAGE1: PageTable = {
  planned_time: time('预计起飞时间'),
  mission_type: multi('任务性质'),
  flight_rule: line('飞行规则'),
  flight_range: line('飞行范围'),
  route: line('飞行范围'),
  flight_route: multi('飞行航线'),
  route_other: note('飞行航线'),
  crew: { kind: 'crew', label: '机组' },
  legacy_crew: { kind: 'legacy_crew', label: '旧版机组信息' },
  copilot_name: line('副驾驶'),
  student_name: line('学员'),
  responsible_name: line('作业负责人'),
  commander: line('指挥员'),
  commander_other: line('其他指挥员'),
  empty_weight: line('空机重量'),
  max_takeoff_weight: line('最大起飞重量'),
  ...repeat(5, (i) => ({
    [`health_${i}_name`]: line(`第${i + 1}行姓名`),
    [`health_${i}_body`]: line(`第${i + 1}行身体状况`),
    [`health_${i}_sleep`]: line(`第${i + 1}行睡眠状况`),
    [`health_${i}_recorder_signature`]: { kind: 'signature', label: `第${i + 1}行记录人签字图片` },
    [`leader_${i}`]: bool(`值班领导意见第${i + 1}项`),
  })),
  leader_date: { kind: 'date', label: '值班领导意见日期' },
  crew_opinion: line('飞行机组意见'),
};

const WEATHER_VALUES: Record<string, string> = { wind_direction: '风向', wind_speed: '风速', wind_gust: '阵风', ceiling: '云底高', visibility: '能见度', temperature: '温度', pressure: '气压' };

const PAGE3: PageTable = {
  planned_takeoff: time('预计起飞时间'),
  takeoff_fuel: line('起飞油量'),
  mission_type: note('任务性质'),
  mission_other: line('其他任务性质'),
  flight_range: line('飞行范围'),
  flight_route: note('飞行航线'),
  departure: line('起飞点/场'),
  arrival: line('降落点/场'),
  alternate: line('备降点/场'),
  operation_area: note('作业区域'),
  site_other: line('其他临时起降点'),
  weather_forecast_time: line('预报时间'),
  weather_actual_time: line('实况时间'),
  weather_forecast_time_manual: bool('预报时间手工填写'),
  weather_actual_time_manual: bool('实况时间手工填写'),
  ...Object.fromEntries(Object.entries(WEATHER_VALUES).flatMap(([k, label]) => [[`forecast_${k}`, line(`预报${label}`)], [`actual_${k}`, line(`实况${label}`)]])),
  /** The forecast values typed by hand, as a comma list of their keys: a fetch leaves them. */
  weather_forecast_typed: line('预报气象手工填写项'),
  weather_taf_changes: note('TAF变化组'),
  weather_taf_issue_time_bjt: line('TAF发布时间'),
  weather_taf_raw: note('TAF报文'),
  weather_metar_raw: note('METAR报文'),
  weather_source_text: note('气象来源'),
  weather_taf_period: note('TAF有效期'),
  weather_metar_time: line('METAR时间'),
  weather_fetched_at: line('气象获取时间'),
  weather_taf_issue_time_hour_bjt: line('TAF发布时间'),
  crew_qualification: line('人员资质'),
  crew_health: line('精神及健康状况'),
  forecast_above_minimum: line('航空气象是否高于最低标准'),
  actual_above_minimum: line('实况气象是否高于最低标准'),
  airworthiness: line('适航状况'),
  special_condition: note('特别情况说明'),
};

const PAGE4: PageTable = {
  basic_empty_weight: line('基本空机重量'),
  recorder: line('记录人'),
  max_takeoff_weight: line('最大起飞重量'),
  ...repeat(7, (i) => ({ [`seat_${i}_limit`]: line('座位最大重量'), [`seat_${i}_occupied`]: bool('座位') })),
};

function performanceKeys(k: string): Record<string, PageKey> {
  const out: Record<string, PageKey> = {};
  for (const b of ['ige_enabled', 'ige_30_checked', 'ige_40_checked', 'oge_enabled', 'oge_30_checked', 'oge_40_checked', 'auto_enabled', 'fuel_enabled', 'fuel_calculation_checked']) {
    out[`${k}_${b}`] = bool('性能计算');
  }
  for (const h of [30, 50, 100, 300]) {
    out[`${k}_auto_${h}_checked`] = bool('自转飞行距离');
    out[`${k}_auto_${h}`] = line('自转飞行距离');
  }
  for (const v of ['fuel_amount', 'speed', 'endurance', 'range']) out[`${k}_${v}`] = line('燃油计算');
  return out;
}

const PAGE5: PageTable = {
  mission_type: multi('任务性质'),
  performance_conclusion: line('机长最终结论'),
  performance_conclusion_other: line('其他结论'),
  performance_note: note('备注'),
  ...performanceKeys('r22'),
  ...performanceKeys('r44'),
  ...performanceKeys('bell_407'),
  r22_wind_enabled: bool('风速检查'),
  r44_wind_enabled: bool('风速检查'),
  bell_407_wind_enabled: bool('风速检查'),
};

const checklist = (other: string): PageTable => ({ items: { kind: 'items', label: '检查项目' }, [other]: note('其他') });

/** The keys each page stores. Keys outside a page's table are dropped when a save is read. */
export const TASK_PAGE_KEYS: Readonly<Record<string, PageTable>> = {
  page1: PAGE1,
  page2: {},
  page3: PAGE3,
  page4: PAGE4,
  page5: PAGE5,
  page6: checklist('preflight_other'),
  page7: checklist('direct_other'),
  page8: checklist('debrief_other'),
};

/** Longest text of a one-line page value and of a multi-line one. */
export const PAGE_LINE_MAX = 200;
export const PAGE_NOTE_MAX = LONG_TEXT_MAX;

/** The texts of a segment as typed; `crew` and `legacy_crew` are objects beside them. */
export const TASK_SEGMENT_FIELDS = fields({
  departure: { kind: 'line', label: '起飞点/场', max: PAGE_LINE_MAX },
  arrival: { kind: 'line', label: '降落点/场', max: PAGE_LINE_MAX },
  departure_other: { kind: 'line', label: '其他起飞点', max: PAGE_LINE_MAX },
  arrival_other: { kind: 'line', label: '其他降落点', max: PAGE_LINE_MAX },
  mission: { kind: 'line', label: '任务性质', max: PAGE_LINE_MAX },
  mission_other: { kind: 'line', label: '其他任务性质', max: PAGE_LINE_MAX },
  engine_start: { kind: 'line', label: '开车时间', max: 5 },
  engine_stop: { kind: 'line', label: '关车时间', max: 5 },
  sorties: { kind: 'line', label: '架次', max: 5 },
  takeoff_fuel: { kind: 'line', label: '起飞油量', max: PAGE_LINE_MAX },
  captain: { kind: 'line', label: '机长', max: NAME_MAX },
  copilot: { kind: 'line', label: '副驾驶', max: NAME_MAX },
});
export const TASK_SEGMENT_FIELD_NAMES = fieldNames(TASK_SEGMENT_FIELDS);
