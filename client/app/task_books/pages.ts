// Page bodies 1 to 5, the headers of every page and the stored objects of pages 6 to 8.
import { hhmm, previousDate } from '../../../contract/rules/formats.js';
import {
  aircraftMaxTakeoffWeight,
  AIRCRAFT_OPTIONS,
  HEALTH_ROWS,
  MISSION_OPTIONS,
  performanceType,
  SEAT_LIMIT_OPTIONS,
  segmentMinutes,
  segmentSeatCrew,
  TASK_PAGE_TITLES,
  taskMultiValues,
  taskSeatCrew,
  taskStatus,
} from '../../../contract/rules/task_books.js';
import type { AircraftTypeInfo, FlightTaskBook, SeatCrew, TaskSegment } from '../../../contract/task_books.js';
import { html, type SafeHtml } from '../core/html.js';
import {
  notes,
  taskAutoValue,
  taskCarried,
  taskCheckbox,
  taskInput,
  taskLockedValue,
  taskMultiSelect,
  taskReadOnlyValue,
  taskSelect,
  taskTextarea,
} from './controls.js';
import { aircraftTypes, airfieldOptions, otherRouteOptions, temporarySiteOptions } from './record.js';
import { weatherSections } from './weather.js';
import { pageThreeBasics } from '../../../contract/rules/page-three.js';
import { STALE_MARK } from '../../../contract/rules/signatures.js';

/**
 * Stored page values are read as unknown, so each use converts or checks them first.
 */
type Page = Record<string, unknown>;
/**
 * Only null and undefined become empty text; 0 turns into "0" and so still counts as filled in the
 * fallbacks below that test for a non-empty string.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

import { COMMANDERS, CREW_OPINIONS, LEADER_OPINION_ITEMS, OPERATOR_NAME, PAGE_FOUR_FINAL, PAGE_FOUR_NOTICES, PAGE_THREE_NOTES, PAGE_TWO_NOTES, SEAT_NAMES } from '../../../contract/task-book-texts.js';
export { LEADER_OPINION_ITEMS, OPERATOR_NAME, PAGE_THREE_NOTES, PAGE_TWO_NOTES };

/**
 * A missing payload or page gives an empty object, so callers can read fields of a new book
 * without null checks. For n = 3 it reads payload.page3, and it returns the stored object itself,
 * not a copy.
 */
function page(record: FlightTaskBook, n: number): Page {
  return ((record.payload as Record<string, Page | undefined>)?.[`page${n}`] ?? {}) as Page;
}

/** The mission shown in the header of pages 5 to 8: the page's own, else page 1's, else "未选择". */
function headerMission(record: FlightTaskBook, step: number): string {
  // The test is whether the key exists, not whether it holds something: a page that stores an
  // empty mission keeps it and does not fall back to page 1. "未选择" appears when neither page has a
  // defined value, while several missions are joined by commas.
  const own = page(record, step);
  const p1 = page(record, 1);
  const v = Object.hasOwn(own, 'mission_type') ? own.mission_type : Object.hasOwn(p1, 'mission_type') ? p1.mission_type : undefined;
  if (v === undefined) return '未选择';
  return taskMultiValues(v).join(',');
}

export function pageHeader(record: FlightTaskBook, step: number): SafeHtml {
  // Page 6 shows the day before the flight in its header; the other pages show the flight date.
  // The record itself is not changed.
  const date = step === 6 ? previousDate(record.flight_date) : record.flight_date;
  // Steps count from 1 and the titles from 0, so step 3 reads index 2. Page 1 combines two forms
  // and therefore has two titles of its own.
  const title =
    step === 1
      ? html`<div class="task-titles"><h3>飞行机组人员健康记录</h3><h3>飞行任务书</h3></div>`
      : html`<div class="task-titles"><h3>${TASK_PAGE_TITLES[step - 1]}</h3></div>`;
  return html`<header class="task-page-header"><p class="task-operator">${OPERATOR_NAME}</p>${title}<p class="task-facts"><span>编号：${record.task_no || '保存后自动生成'}</span><span>日期：${date || '未填写'}</span><span>机型：${record.aircraft_type || '未选择'}</span><span>机号：${record.aircraft_no || '未填写'}</span>${
    step >= 5 ? html`<span>任务性质：${headerMission(record, step)}</span>` : ''
  }</p></header>`;
}

/**
 * The first match in stored order wins; a further signature of the same role is not looked at. The
 * result is undefined when nobody in that role has signed.
 */
function firstSignature(record: FlightTaskBook, role: string) {
  return (record.signatures ?? []).find((s) => s.signer_role === role);
}

/** Who has signed: the leader and the captain (the signing itself comes with the signature dialog). */
export function signatureStatus(record: FlightTaskBook): SafeHtml {
  const status = taskStatus(record.status);
  const leader = firstSignature(record, 'responsible');
  const pilot = firstSignature(record, 'pilot');
  // A stored signature goes before the status. Without one, the status picks the text: a completed
  // book then reads "飞行前已批准" with no name or time, and a draft or returned book falls through to
  // the last text.
  const leaderText = leader
    ? `${leader.signer_name} · ${leader.signed_at}`
    : status === 'pending_responsible'
      ? '待负责人手写签字'
      : status === 'preflight_approved' || status === 'completed'
        ? '飞行前已批准'
        : '机长提交后签字';
  return html`<section class="task-signature-status"><div><span>机长签字</span><strong>${pilot ? `${pilot.signer_name} · ${pilot.signed_at}` : '待机长签字'}</strong></div><div><span>负责人签字</span><strong>${leaderText}</strong></div></section>`;
}

/**
 * The role choices differ by side: captain or student on the right, instructor or copilot on the
 * left. Segment rows on page 2 repeat the same field names and choices, so a change to one belongs
 * in both.
 */
function seatGroups(crew: SeatCrew): SafeHtml {
  return html`<fieldset class="task-seat"><legend>右座</legend>${taskSelect('右座身份', 'right_role', ['机长', '学员'], crew.right_role)}${taskInput('右座姓名', 'right_name', crew.right_name)}</fieldset><fieldset class="task-seat"><legend>左座</legend>${taskSelect('左座身份', 'left_role', ['教员', '副驾'], crew.left_role)}${taskInput('左座姓名', 'left_name', crew.left_name)}</fieldset>`;
}

/**
 * Looks at the data URL prefix and does not decode the image. Null, empty text or another image
 * format counts as unsigned.
 */
const isPng = (v: unknown) => typeof v === 'string' && v.startsWith('data:image/png;base64,');

/**
 * The index counts from 0 in field names and data-row but from 1 on screen: i = 0 gives
 * health_0_name and row number 1. The stale mark is drawn next to a signature image, so an
 * unsigned row does not show it even when stale is true.
 */
function healthRow(p: Page, i: number, canEdit: boolean, stale = false): SafeHtml {
  const sig = p[`health_${i}_recorder_signature`];
  const signed = isPng(sig);
  const n = i + 1;
  // The hidden input carries the signature along with the form, so a redraw or save keeps it; a
  // value that is not a PNG data URL is written back as empty. Without the right to edit, both
  // buttons are disabled while the image stays visible.
  return html`<div class="task-health-row"><span class="task-row-no">${n}</span>${taskInput('姓名', `health_${i}_name`, p[`health_${i}_name`])}${taskSelect('身体状况', `health_${i}_body`, ['良好', '异常'], p[`health_${i}_body`])}${taskSelect('睡眠状况', `health_${i}_sleep`, ['良好', '不足'], p[`health_${i}_sleep`])}<div class="task-health-sign"><span>记录人</span>${
    signed ? html`<img src="${str(sig)}" alt="第${n}行记录人手写签字" />${stale ? html`<em class="signature-stale">${STALE_MARK}</em>` : ''}` : ''
  }<input type="hidden" name="health_${i}_recorder_signature" value="${signed ? str(sig) : ''}" /><button type="button" class="ghost small" data-action="sign-health" data-row="${i}"${canEdit ? '' : ' disabled'}>${signed ? '重新签字' : '手写签字'}</button>${
    signed ? html`<button type="button" class="icon-button small" data-action="clear-health" data-row="${i}" title="清除本行签字" aria-label="清除第${n}行签字"${canEdit ? '' : ' disabled'}>×</button>` : ''
  }</div></div>`;
}

/**
 * Draws page 1 from two places: date, aircraft type and aircraft number come from the record
 * itself, the rest mostly from payload.page1. Row numbers in health_signatures are matched to the
 * zero-based index that healthRow gets.
 */
export function pageOne(record: FlightTaskBook, today: string): SafeHtml {
  // rows whose name or condition changed after the recorder signed (the server's health_signatures)
  const staleRows = new Set(((record.health_signatures ?? []) as { row: number; stale: boolean }[]).filter((h) => h.stale).map((h) => h.row));
  const p = page(record, 1);
  const crew = taskSeatCrew(record);
  // Only an explicit false locks the signing buttons; a new record that has no can_edit yet counts
  // as editable.
  const canEdit = record.can_edit !== false;
  const routes = otherRouteOptions();
  // A non-empty flight_route wins; otherwise the route_other field is used, so a book that holds
  // its route there still shows it.
  const storedRoute = Object.hasOwn(p, 'flight_route') && taskMultiValues(p.flight_route).length ? p.flight_route : p.route_other;
  // Shown for a saved book that has no crew object. The separate name fields do not say who sat on
  // which side, so they are laid out for the user to check against the seats.
  const older =
    record.id && !(p.crew && typeof p.crew === 'object')
      ? html`<details class="task-older wide"><summary>旧版机组信息（核对左右座）</summary><p>机长/教员：${record.captain_name || '未填'}；副驾驶：${str(p.copilot_name) || '未填'}；学员：${str(p.student_name) || '未填'}</p></details>`
      : '';
  // Worked out from the aircraft type and the type list at each draw, not read from a stored page
  // value, so it cannot lag behind the type.
  const weight = aircraftMaxTakeoffWeight(record.aircraft_type, aircraftTypes());
  // Today's date fills in for a new book alone; a saved book with an empty date stays empty, so
  // opening it does not quietly give it one. With neither route options nor a stored route, a
  // hidden empty flight_route marked data-no-routes takes the place of the select. The hidden
  // leader_date repeats the record's flight date as it was at drawing time.
  return html`<div class="task-grid">
    ${taskInput('起飞日期', 'flight_date', record.id ? record.flight_date : record.flight_date || today, { type: 'date' })}
    ${taskInput('预计起飞时间', 'planned_time', p.planned_time, { type: 'time' })}
    ${taskSelect('机型', 'aircraft_type', AIRCRAFT_OPTIONS, record.aircraft_type)}
    ${taskInput('机号', 'aircraft_no', record.aircraft_no)}
    ${taskMultiSelect('任务性质（可多选）', 'mission_type', MISSION_OPTIONS, p.mission_type)}
    ${taskInput('飞行规则', 'flight_rule', str(p.flight_rule) || '目视飞行')}
    ${taskSelect('飞行范围', 'flight_range', temporarySiteOptions(), str(p.flight_range) || p.route)}
    ${routes.length || taskMultiValues(storedRoute).length ? taskMultiSelect('飞行航线（可多选）', 'flight_route', routes, storedRoute) : html`<input type="hidden" name="flight_route" value="" data-no-routes />`}
    ${seatGroups(crew)}
    <div class="task-crew-check operations-alert wide" data-crew-check="page1" role="status" hidden></div>
    ${older}
    ${taskInput('作业负责人', 'responsible_name', p.responsible_name)}
    ${taskSelect('指挥员', 'commander', COMMANDERS, p.commander)}
    ${taskInput('其他指挥员', 'commander_other', p.commander_other)}
    ${taskInput('空机重量(kg)', 'empty_weight', p.empty_weight, { type: 'number' })}
    ${taskAutoValue('最大起飞重量', 'max_takeoff_weight', weight, ' kg')}
  </div>
  <section class="task-section"><div class="task-section-head"><h4>飞行机组人员健康记录</h4><span>共5行</span></div>${Array.from({ length: HEALTH_ROWS }, (_, i) => healthRow(p, i, canEdit, staleRows.has(i)))}</section>
  <section class="task-section"><div class="task-section-head"><h4>值班领导意见</h4><span>与原表一致</span></div><div class="task-checks">${LEADER_OPINION_ITEMS.map((text, i) => taskCheckbox(text, `leader_${i}`, p[`leader_${i}`]))}</div><input type="hidden" name="leader_date" value="${record.flight_date ?? ''}" /></section>
  <div class="task-grid">${taskSelect('飞行机组意见', 'crew_opinion', CREW_OPINIONS, p.crew_opinion)}</div>`;
}

/** A stored segment of a saved book is deleted with its related records, through the deletion plan. */
function segmentRow(seg: TaskSegment, index: number, recordCrew: SeatCrew, stored = false): SafeHtml {
  // The crew of the whole record is handed in beside the segment, so segmentSeatCrew has it at
  // hand for a segment without seats of its own.
  const crew = segmentSeatCrew(seg, recordCrew);
  // A segment without a crew object but with plain captain or copilot text keeps those names as a
  // pair; any other segment passes on the legacy_crew it has. For example, a captain "A" and no
  // copilot gives captain "A" and copilot "". The hidden field below carries the pair through an
  // edit of the seats.
  const legacy = !seg.crew && (seg.captain || seg.copilot) ? { captain: str(seg.captain), copilot: str(seg.copilot) } : seg.legacy_crew;
  const sites = airfieldOptions();
  // data-segment holds the whole segment as JSON, so values without an input of their own stay
  // attached to the row. Field names repeat from row to row, so a value belongs to a segment
  // through its enclosing article, not through its name. An empty sortie count is shown as 1, and
  // the flight time is computed from the stored engine times.
  return html`<article class="task-segment" data-segment="${JSON.stringify(seg)}"><div class="task-segment-head"><strong data-segment-no>航段 ${index + 1}</strong><button type="button" class="icon-button small" data-action="delete-segment" title="删除航段" aria-label="删除航段"${stored ? ' data-stored="1"' : ''}>×</button></div>
    <div class="task-segment-grid">
      <fieldset class="task-seat"><legend>右座</legend>${taskSelect('右座身份', 'right_role', ['机长', '学员'], crew.right_role)}${taskInput('右座姓名', 'right_name', crew.right_name)}</fieldset>
      <fieldset class="task-seat"><legend>左座</legend>${taskSelect('左座身份', 'left_role', ['教员', '副驾'], crew.left_role)}${taskInput('左座姓名', 'left_name', crew.left_name)}</fieldset>
      ${legacy ? html`<input type="hidden" name="legacy_crew" value="${JSON.stringify(legacy)}" />` : ''}
      ${taskSelect('起飞点/场', 'departure', sites, seg.departure)}${taskSelect('降落点/场', 'arrival', sites, seg.arrival)}
      ${taskInput('其他起飞点', 'departure_other', seg.departure_other)}${taskInput('其他降落点', 'arrival_other', seg.arrival_other)}
      ${taskSelect('任务性质', 'mission', MISSION_OPTIONS, seg.mission)}${taskInput('其他任务性质', 'mission_other', seg.mission_other)}
      ${taskInput('开车时间', 'engine_start', seg.engine_start, { type: 'time' })}${taskInput('关车时间', 'engine_stop', seg.engine_stop, { type: 'time' })}
      ${taskInput('架次', 'sorties', str(seg.sorties) || '1', { type: 'number' })}${taskInput('起飞油量', 'takeoff_fuel', seg.takeoff_fuel)}
    </div><p class="task-segment-foot">飞行时间：<span data-segment-time>${hhmm(segmentMinutes(seg))}</span></p></article>`;
}

/** A blank row for "增加航段". */
export function blankSegmentRow(index: number, record: FlightTaskBook): SafeHtml {
  // The stored flag is left at false, so the new row has no data-stored mark, and its seats start
  // from the record's crew.
  return segmentRow({}, index, taskSeatCrew(record));
}

export function pageTwo(record: FlightTaskBook): SafeHtml {
  const crew = taskSeatCrew(record);
  // A book without segments still gets one blank row to type into.
  const segments = record.segments?.length ? record.segments : [{}];
  // Rows count as stored when the book has an id and its segment list is not empty. The blank row
  // put in above therefore stays unmarked even in a saved book. The total starts at zero in the
  // markup and is a matter for recountSegments.
  return html`<div class="task-bar"><div><h4>开关车及航段记录</h4><span>最多10条，自动统计总时间与总架次</span></div><button type="button" class="ghost" data-action="add-segment">增加航段</button></div>
  <div class="task-segment-groups"><span>机组</span><span>起降场地</span><span>任务性质</span><span>飞行动态</span></div>
  <div class="task-segments">${segments.map((s, i) => segmentRow(s, i, crew, !!record.id && !!record.segments?.length))}</div>
  <p class="task-total"><strong>总计</strong><span id="taskSegmentTotal">0:00 · 0架次</span></p>`;
}

export function pageThree(record: FlightTaskBook): SafeHtml {
  const p = page(record, 3);
  // These values are derived from the payload at each draw and shown locked, so page 3 offers no
  // second place to edit them; a correction belongs on page 1.
  const { planned_takeoff, mission_type: missions, flight_range: range, flight_route: routes, operation_area: area } = pageThreeBasics(record.payload);
  const yesNo = ['是', '否'];
  const sites = airfieldOptions();
  // Take-off fuel, departure and arrival here are page 3's own values. Page 2 has fields of the
  // same names in each segment, and neither page fills in the other here.
  return html`<h4 class="task-section-title">基本信息</h4><div class="task-grid">
    ${taskLockedValue('预计起飞时间（来自第1页）', 'planned_takeoff', planned_takeoff)}
    ${taskInput('起飞油量(升)', 'takeoff_fuel', p.takeoff_fuel)}
    ${taskLockedValue('任务性质（来自第1页）', 'mission_type', missions)}
    ${taskInput('其他任务性质', 'mission_other', p.mission_other)}
    ${taskLockedValue('飞行范围（来自第1页）', 'flight_range', range)}
    ${taskLockedValue('飞行航线（来自第1页）', 'flight_route', routes)}
    ${taskSelect('起飞点/场', 'departure', sites, p.departure)}${taskSelect('降落点/场', 'arrival', sites, p.arrival)}${taskSelect('备降点/场', 'alternate', sites, p.alternate)}
    ${taskLockedValue('作业区域（飞行范围＋飞行航线）', 'operation_area', area)}
    ${taskInput('其他临时起降点', 'site_other', p.site_other)}
  </div>
  ${weatherSections(record)}
  <h4 class="task-section-title">准备情况</h4><div class="task-grid">
    ${taskSelect('人员资质是否满足运行要求', 'crew_qualification', yesNo, p.crew_qualification)}
    ${taskSelect('精神及健康状况是否良好', 'crew_health', yesNo, p.crew_health)}
    ${taskSelect('适航状况', 'airworthiness', ['适航', '不适航'], p.airworthiness)}
    ${taskTextarea('特别情况说明', 'special_condition', p.special_condition)}
    ${taskSelect('航空气象是否高于最低标准', 'forecast_above_minimum', yesNo, p.forecast_above_minimum)}
    ${taskSelect('实况气象是否高于最低标准', 'actual_above_minimum', yesNo, p.actual_above_minimum)}
  </div>`;
}

export function pageFour(record: FlightTaskBook): SafeHtml {
  const p = page(record, 4);
  const p1 = page(record, 1);
  const weight = aircraftMaxTakeoffWeight(record.aircraft_type, aircraftTypes());
  // Type and aircraft number are the record's own values, the same ones page 1 edits. The empty
  // weight from page 1 goes before the one stored here: 650 there and 640 here shows 650, and 640
  // appears once page 1 is blank. Seat fields are numbered by position in SEAT_NAMES, so
  // reordering that list would move stored limits and ticks to other seats.
  return html`<div class="task-grid">
    ${taskSelect('机型', 'aircraft_type', AIRCRAFT_OPTIONS, record.aircraft_type)}
    ${taskInput('机号', 'aircraft_no', record.aircraft_no)}
    ${taskAutoValue('最大起飞重量', 'max_takeoff_weight', weight, ' kg')}
    ${taskInput('基本空机重量(kg)', 'basic_empty_weight', str(p1.empty_weight) || p.basic_empty_weight, { type: 'number' })}
    ${taskInput('记录人', 'recorder', p.recorder)}
  </div>
  <div class="task-seats">${SEAT_NAMES.map(
    (name, i) => html`<div class="task-seat-box">${taskSelect('座位最大重量（Kg）', `seat_${i}_limit`, SEAT_LIMIT_OPTIONS, p[`seat_${i}_limit`])}${taskCheckbox(name, `seat_${i}_occupied`, p[`seat_${i}_occupied`])}</div>`,
  )}</div>
  ${notes('注意', PAGE_FOUR_NOTICES)}${notes('注意', [html`<strong>${PAGE_FOUR_FINAL}</strong>`])}`;
}

/**
 * The wind comes from the actual weather on page 3 and is read-only here. For an aircraft the
 * block does not apply to, the wind is blank and the check is drawn unticked and disabled, even if
 * a tick is stored.
 */
function windBlock(title: string, note: string, key: string, active: boolean, p: Page, p3: Page): SafeHtml {
  const dir = active ? str(p3.actual_wind_direction) : '';
  const speed = active ? str(p3.actual_wind_speed) : '';
  return html`<section class="task-perf-block${active ? '' : ' inactive'}" data-perf="${key}"><h4>${title}</h4><p>${note}</p>${taskCheckbox('启用检查', `${key}_wind_enabled`, active ? p[`${key}_wind_enabled`] : false, !active)}<div class="task-grid">${taskReadOnlyValue('风向（来自第3页实况）', dir, '°')}${taskReadOnlyValue('风速（来自第3页实况）', speed, ' m/s')}</div></section>`;
}

function aircraftSection(t: AircraftTypeInfo, active: boolean, p: Page): SafeHtml {
  // This key prefixes each field name of the section, which keeps the types apart on one page: key
  // "r44" and name "auto_50" give r44_auto_50. Changing a key would cut the link to values already
  // stored under it.
  const k = t.performance.key;
  const m = t.code;
  // An inactive section shows empty fields and clear boxes whatever is stored, so figures entered
  // for one aircraft type do not appear as valid for another.
  const v = (name: string) => (active ? p[`${k}_${name}`] : '');
  const box = (label: string, name: string) => taskCheckbox(label, `${k}_${name}`, active ? p[`${k}_${name}`] : false, !active);
  // Active fields pass no extra attribute; inactive ones are disabled, and browsers leave disabled
  // controls out of a form's submitted data.
  const field = (label: string, name: string) =>
    taskInput(label, `${k}_${name}`, v(name), { type: 'number', attrs: active ? undefined : html` disabled` });
  const perf = t.performance;
  // The two hover heights are read by position: the first entry of ige and oge belongs to 30 ℃,
  // the second to 40 ℃. The autorotation heights 30, 50, 100 and 300 are part of the field names
  // as well as the labels.
  return html`<section class="task-perf-block${active ? '' : ' inactive'}" data-perf="${k}"><h4>${m}</h4>
    ${box(`${m} 有地效悬停计算`, 'ige_enabled')}<p>重量 ${perf.weight}</p>${box(`温度 30 ℃，最大悬停高度约 ${perf.ige[0]}`, 'ige_30_checked')}${box(`温度 40 ℃，最大悬停高度约 ${perf.ige[1]}`, 'ige_40_checked')}
    ${box(`${m} 无地效悬停计算`, 'oge_enabled')}<p>重量 ${perf.weight}</p>${box(`温度 30 ℃，最大悬停高度约 ${perf.oge[0]}`, 'oge_30_checked')}${box(`温度 40 ℃，最大悬停高度约 ${perf.oge[1]}`, 'oge_40_checked')}
    ${box(`${m} 自转飞行距离`, 'auto_enabled')}<p>${perf.autorotation}</p>${[30, 50, 100, 300].map((h) => html`<div class="task-inline">${box(`高度 ${h} m，自转飞行距离约`, `auto_${h}_checked`)}${field('距离(m)', `auto_${h}`)}</div>`)}
    ${box(`${m} 燃油计算`, 'fuel_enabled')}<p>${perf.fuel_reference}</p>${box(`燃油计算填写行（固定油耗 ${perf.fuel_burn}）`, 'fuel_calculation_checked')}
    <div class="task-grid">${field(perf.fuel_unit, 'fuel_amount')}${field('速度(km/h)', 'speed')}${field('续航时间(h)', 'endurance')}${field('航程(km)', 'range')}</div></section>`;
}

export function pageFive(record: FlightTaskBook): SafeHtml {
  const p = page(record, 5);
  const p3 = page(record, 3);
  // The type decides which blocks are active. One that is neither R22, R44 nor BELL407 leaves
  // every wind block and section inactive.
  const type = performanceType(record.aircraft_type);
  const small = type === 'R22' || type === 'R44';
  const bell = type === 'BELL407';
  // R22 and R44 share one wind block but store its tick under separate keys, so a tick made for an
  // R44 does not show for an R22. Any other type gets the r22 key, with the block inactive.
  const smallKey = type === 'R44' ? 'r44' : 'r22';
  const types = aircraftTypes();
  // Sections follow the type list: BELL407 has its own condition, and every other listed type is
  // active when the aircraft is an R22 or R44. The mission select shows page 5's own value, while
  // the header above may be showing page 1's.
  return html`<div class="task-grid">${taskMultiSelect('任务性质（可多选）', 'mission_type', MISSION_OPTIONS, p.mission_type)}</div>
  <div class="task-perf-winds">${windBlock('R22/R44悬停风速限制', '任意风向时风速限制在17kn以下。', smallKey, small, p, p3)}${windBlock('BELL407悬停风速限制', '水平CG不超过±2.5 INCHES，风速最大35kn；水平CG不超过+4.0 INCHES，风速最大17kn。', 'bell_407', bell, p, p3)}</div>
  <div class="task-perf-sections">${types.map((t) => aircraftSection(t, t.code === 'BELL407' ? bell : small, p))}</div>
  <div class="task-grid">${taskSelect('机长最终结论', 'performance_conclusion', ['符合作业要求', '超出限制', '其他'], p.performance_conclusion)}${taskInput('其他结论', 'performance_conclusion_other', p.performance_conclusion_other)}${taskTextarea('备注', 'performance_note', p.performance_note)}</div>`;
}

/**
 * Keyed by step, then by status. A pair that is left out, such as step 7 in draft or anything on
 * step 6, means no text.
 */
const ACTION_AREA: Record<number, Record<string, string>> = {
  7: { preflight_approved: '飞行前已批准，飞行结束后填写第8页', completed: '任务书已完成归档' },
  8: { draft: '请先在第7页完成签字和负责人批准', returned: '请先在第7页完成签字和负责人批准', pending_responsible: '请先在第7页完成签字和负责人批准', completed: '飞行后记录已完成归档' },
};

/** Pages 6 to 8: their stored objects travel through unchanged until their checklists are drawn. */
export function laterPage(record: FlightTaskBook, step: number): SafeHtml {
  // The whole page object goes into one carried field named __page, so a save from these pages has
  // the stored content to send back.
  const p = page(record, step);
  const text = ACTION_AREA[step]?.[taskStatus(record.status)] ?? '';
  return html`${taskCarried('__page', p)}${text ? html`<p class="task-action-text">${text}</p>` : ''}`;
}

/**
 * The notes of pages 2 and 3 are added here, whereas page 4 draws its own. Only page 1 needs
 * today's date. Any step outside 1 to 5 goes to laterPage, so a new page with fields of its own
 * needs a case here.
 */
export function pageBody(record: FlightTaskBook, step: number, today: string): SafeHtml {
  switch (step) {
    case 1:
      return pageOne(record, today);
    case 2:
      return html`${pageTwo(record)}${notes('附注', PAGE_TWO_NOTES)}`;
    case 3:
      return html`${pageThree(record)}${notes('备注', PAGE_THREE_NOTES)}`;
    case 4:
      return pageFour(record);
    case 5:
      return pageFive(record);
    default:
      return laterPage(record, step);
  }
}
