// The report dialog: two steps on a phone, suggestion menus, the previous meter reading, the item
// lines, the computed flight time with its consistency check, and the save.
import type { DailyFlightReport, FlightSegment } from '../../../contract/daily.js';
import { DAILY_REPORT_FIELD_NAMES, FLIGHT_SEGMENT_FIELDS } from '../../../contract/fields/daily.js';
import { hoursCheck, isPlausibleDailySite, meterReference, splitDailyOptionValues, type HoursCheck } from '../../../contract/rules/daily.js';
import { hoursText, todayIso } from '../../../contract/rules/formats.js';
import { sameId } from '../../../contract/rules/permissions.js';
import { api, jsonBody, newRequestKey } from '../core/api.js';
import { errorText, whileBusy } from '../core/actions.js';
import { byId, mustId } from '../core/dom.js';
import { clearInvalid, markInvalid } from '../core/field-errors.js';
import { appendHtml, html, setHtml, type SafeHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { closeDialogs, openDialog, showToast } from '../core/ui.js';
import { canWriteDailyReport } from '../access/permissions.js';
import { closeEditableSelectMenus, setEditableSelectOptions } from './editable-select.js';

/** Phones and narrow windows get the dialog in two steps. */
export const NARROW_QUERY = '(max-width: 760px)';
/**
 * Where matchMedia does not exist the window counts as wide, so the save does not stop at step 1.
 */
const isNarrow = () => typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches;

type Report = Partial<DailyFlightReport> & { id: number };
/**
 * Numbers may also be text, so that a new line can start with a blank hours field instead of 0.
 */
type SegmentInput = Pick<FlightSegment, 'operation'> & { hours: number | string; sorties: number | string; people: number | string };

const form = () => mustId<HTMLFormElement>('dailyReportForm');
/**
 * Works for names that occur once in the form. The inputs of the item lines repeat their names in
 * each row and have to be read through their row, as collectFlightSegments does.
 */
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const value = (name: string) => field(name).value;

/**
 * Kept in step with the form's data-step by setDailyReportStep; change it through that function,
 * because the save and the back step decide by this variable.
 */
let step: 1 | 2 = 1;
export const currentDailyReportStep = () => step;

function reports(): Report[] {
  return (state.dailyFlightReports.items ?? []) as Report[];
}

// ---- steps

export function setDailyReportStep(next: number, focus: boolean): void {
  // Any number other than 2 means step 1.
  step = next === 2 ? 2 : 1;
  const f = form();
  f.dataset.step = String(step);
  // Limited to the step tabs, since the previous button in the footer carries the same action and
  // must not be marked as current.
  for (const b of Array.from(f.querySelectorAll<HTMLElement>('.daily-steps [data-action]'))) {
    if (b.dataset.action === `step-${step}`) b.setAttribute('aria-current', 'step');
    else b.removeAttribute('aria-current');
  }
  closeEditableSelectMenus(null);
  // Takes the first match in document order: the date in step 1, and in step 2 the button for
  // adding a line, which stands before the rows. Hidden and readonly inputs are passed over.
  if (focus) f.querySelector<HTMLElement>(`[data-step-section="${step}"]`)?.querySelector<HTMLElement>('input:not([type="hidden"]):not([readonly]), button')?.focus({ preventScroll: true });
  f.closest('dialog')?.scrollTo?.(0, 0);
  f.scrollTop = 0;
}

/** The first step-1 field that breaks its rule shows the browser's own notice and takes the focus. */
export function validateDailyReportBasics(): boolean {
  // Limited to step 1, so faulty item lines do not block the way to the step where they can be
  // corrected.
  const section = form().querySelector('[data-step-section="1"]');
  for (const input of Array.from(section?.querySelectorAll<HTMLInputElement>('input') ?? [])) {
    if (input.readOnly || input.type === 'hidden') continue;
    if (!input.checkValidity()) {
      input.reportValidity();
      input.focus({ preventScroll: true });
      return false;
    }
  }
  return true;
}

/**
 * Used by the step 2 tab, the next button and a phone's submit, so all three are held back by the
 * same check.
 */
export function goToItemsStep(): void {
  if (validateDailyReportBasics()) setDailyReportStep(2, true);
}

/** The back step of the page: from the items back to the basics instead of closing. */
export function dailyDialogBack(): boolean {
  // False means that nothing was handled here and the dialog may close; true means that the step
  // back was used up.
  if (step !== 2) return false;
  setDailyReportStep(1, true);
  return true;
}

// ---- suggestion lists

export function fillDailyReportEntryOptions(): void {
  // Offers the server's options together with what the loaded reports and pilot profiles contain.
  // Site and pilot texts are split first, as one field can hold several values, and sites must
  // also pass the plausibility rule. Repeated values are handed on as they are.
  const data = state.dailyFlightReports;
  const opts = data.entry_options ?? { aircraft: [], sites: [], pilots: [] };
  const items = reports();
  const aircraft = [...(opts.aircraft ?? []), ...items.map((r) => r.aircraft_no).filter(Boolean)];
  const sites = [
    ...(opts.sites ?? []).filter(isPlausibleDailySite),
    ...items.flatMap((r) => splitDailyOptionValues(r.site).filter(isPlausibleDailySite)),
    ...items.flatMap((r) => (r.flight_segments ?? []).flatMap((s) => splitDailyOptionValues(s.site).filter(isPlausibleDailySite))),
  ];
  const pilots = [
    ...(opts.pilots ?? []),
    ...items.flatMap((r) => splitDailyOptionValues(r.pilot_name)),
    ...(state.pilotProfiles.items ?? []).map((p) => p.pilot_name).filter(Boolean),
  ];
  setEditableSelectOptions('aircraft', aircraft);
  setEditableSelectOptions('sites', sites);
  setEditableSelectOptions('pilots', pilots);
}

// ---- meter reference

export function previousAircraftMeterReference() {
  // Reads the form and the id of the report being edited, so both have to be set before this is
  // called.
  return meterReference(
    (state.dailyFlightReports.aircraft_meter_history ?? []) as Parameters<typeof meterReference>[0],
    value('aircraft_no'),
    value('report_date'),
    state.editingDailyReportId,
  );
}

export function updateDailyReportMeterReference(autoFill: boolean): void {
  const ref = previousAircraftMeterReference();
  const line = byId('dailyMeterReference');
  if (line) {
    // Three cases: a reference with its date and reading, an aircraft with no earlier reading, and
    // no aircraft entered yet.
    line.textContent = ref
      ? `上一条（${ref.report_date}）：${ref.hour_after_text || hoursText(ref.hour_after)} 小时`
      : `上一条飞行后小时：${value('aircraft_no').trim() ? '暂无' : '-'}`;
    line.classList.toggle('has-reference', !!ref);
  }
  // Opening a dialog stops here, so the reading of a stored report is not replaced by the
  // reference.
  if (!autoFill) return;
  // The stored text is preferred; a bare number is brought to two decimals, so 2007.2 becomes
  // 2007.20. Without a reference the field is emptied, so the reading of the previously chosen
  // aircraft cannot stay behind.
  field('hour_before').value = ref ? ref.hour_after_text || (ref.hour_after === null ? '' : Number(ref.hour_after).toFixed(2)) : '';
  // A value set by script fires no input event, so the flight time has to be recomputed here.
  updateDailyReportPreview(true);
}

// ---- item lines

export function flightSegmentRow(s: Partial<SegmentInput>): SafeHtml {
  // Only missing values become blank; a 0 is kept and shown.
  const num = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return html`<div class="segment-row" data-segment>
    <label>项目<input name="operation" required maxlength="${FLIGHT_SEGMENT_FIELDS.operation.max}" placeholder="小起落 / 航线" value="${s.operation ?? ''}"></label>
    <label>小时<input name="hours" type="number" min="0" max="24" step="0.01" inputmode="decimal" value="${num(s.hours)}"></label>
    <label>架次<input name="sorties" type="number" min="0" max="999" step="1" inputmode="numeric" value="${num(s.sorties ?? 0)}"></label>
    <label>人数<input name="people" type="number" min="0" max="999" step="1" inputmode="numeric" value="${num(s.people ?? 0)}"></label>
    <button type="button" class="ghost item-remove" data-action="remove-segment" aria-label="删除项目"><i data-lucide="trash-2"></i></button>
  </div>`;
}

/**
 * Replaces all lines at once, so it suits opening the dialog; adding a single line goes through
 * addFlightSegmentRow.
 */
export function renderFlightSegmentRows(segments: readonly Partial<SegmentInput>[]): void {
  setHtml(byId('dailySegmentRows'), html`${segments.map(flightSegmentRow)}`);
  refreshIcons();
}

export function addFlightSegmentRow(): void {
  const rows = byId('dailySegmentRows');
  // Appends instead of redrawing, so what was typed in the other lines is kept.
  if (rows) appendHtml(rows, flightSegmentRow({ operation: '', hours: '', sorties: 0, people: 0 }));
  refreshIcons();
  updateDailyReportPreview(false);
}

export function removeFlightSegmentRow(button: HTMLElement): void {
  // The row leaves the page before the preview runs, because the totals are collected from the
  // rows that are present.
  button.closest('[data-segment]')?.remove();
  updateDailyReportPreview(false);
}

/**
 * Blank or unreadable input counts as 0, so the sums never turn into NaN.
 */
const toNumber = (v: string) => {
  const n = Number(v);
  return v.trim() === '' || !Number.isFinite(n) ? 0 : n;
};

/** The lines in screen order; a line with no operation and all numbers 0 is left out. */
export function collectFlightSegments(): FlightSegment[] {
  // The lines have no site field of their own; each takes over the one from step 1.
  const site = value('site').trim();
  const out: FlightSegment[] = [];
  for (const row of Array.from(form().querySelectorAll<HTMLElement>('[data-segment]'))) {
    const get = (name: string) => row.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
    const seg: FlightSegment = { kind: 'detail', site, operation: get('operation').trim(), hours: toNumber(get('hours')), sorties: toNumber(get('sorties')), people: toNumber(get('people')) };
    // A line that names an operation stays even with zeros, so the two preset lines of a new
    // report are sent unless they are removed or cleared.
    if (!seg.operation && seg.hours === 0 && seg.sorties === 0 && seg.people === 0) continue;
    out.push(seg);
  }
  return out;
}

// ---- computed fields and the check

const hundredths = (text: string): number | null => {
  // Blank gives null and not 0, so a missing reading stays distinct from a meter at zero.
  if (text.trim() === '') return null;
  const n = Number(text);
  // Rounding absorbs binary fractions: 0.29 times 100 comes out just under 29 and would be cut to
  // 28 without it.
  return Number.isFinite(n) ? Math.round(n * 100) : null;
};

/**
 * Passes both readings and the lines in whole hundredths, so the comparison is made on integers.
 * The displayed flight time is not an input.
 */
export function dailyReportHoursCheck(): HoursCheck {
  return hoursCheck({
    before: hundredths(value('hour_before')),
    after: hundredths(value('hour_after')),
    lines: collectFlightSegments().map((s) => ({ operation: s.operation, hundredths: Math.round(s.hours * 100) })),
  });
}

/**
 * The flag says whether an existing flight time may be replaced. Opening a report passes false to
 * keep the stored figure; an edited reading passes true.
 */
export function updateDailyReportPreview(overwriteFlightHours: boolean): void {
  const before = hundredths(value('hour_before'));
  const after = hundredths(value('hour_after'));
  const both = value('hour_before').trim() !== '' && value('hour_after').trim() !== '';
  const flight = field('flight_hours');
  if (both && before !== null && after !== null) {
    if (after >= before) {
      // Readings of 2006.86 and 2007.19 become 200686 and 200719; the difference of 33 is shown as
      // 0.33. A reading after the flight that is lower than the one before empties the field
      // whatever the flag says.
      if (overwriteFlightHours || flight.value === '') flight.value = ((after - before) / 100).toFixed(2);
    } else flight.value = '';
  } else if (overwriteFlightHours) flight.value = '';
  const lines = collectFlightSegments();
  const sorties = lines.reduce((n, s) => n + s.sorties, 0);
  const people = lines.reduce((n, s) => n + s.people, 0);
  // As long as a reading is missing, the lines supply the flight time: 0.5 and 0.25 hours add up
  // as 50 and 25 hundredths and give 0.75. This comes after the branch above, so it also fills a
  // field that was just emptied.
  if (!both && lines.length) flight.value = (lines.reduce((n, s) => n + Math.round(s.hours * 100), 0) / 100).toFixed(2);
  field('total_people').value = String(people);
  const preview = byId('dailyReportPreview');
  if (preview) preview.textContent = `本次 ${hoursText(flight.value || 0)} 小时 · ${sorties} 架次 · ${people} 人`;
  const check = dailyReportHoursCheck();
  const line = byId('dailyReportCheck');
  if (line) {
    line.textContent = check.message;
    line.classList.toggle('error', !check.ok);
    line.classList.toggle('ok', check.ok && !!check.message);
  }
  // Marks are removed once the check passes, except on fields that still break a rule of their
  // own. Typing does not add marks; that happens on saving.
  if (check.ok) for (const el of checkedFields()) if (el.validity.valid) clearInvalid(el);
}

/** The fields the hours check is about: both meter readings and every line's hours. */
function checkedFields(): HTMLInputElement[] {
  // The order matters: markHoursCheck cuts off the first two entries to get the lines alone.
  return [field('hour_before'), field('hour_after'), ...Array.from(form().querySelectorAll<HTMLInputElement>('[data-segment] input[name="hours"]'))];
}

/** A refused check marks the fields it is about, described by the check line. */
function markHoursCheck(check: HoursCheck): void {
  const line = byId('dailyReportCheck');
  const meters = [field('hour_before'), field('hour_after')];
  // a missing reading is the one to fill; otherwise the lines do not add up to the meter
  const failing = meters.some((m) => m.value.trim() === '') ? meters.filter((m) => m.value.trim() === '') : checkedFields().slice(2);
  for (const el of failing) markInvalid(el, check.message, line);
}

// ---- opening and saving

function linesOf(r: Report | null): Partial<SegmentInput>[] {
  // A new report starts with two named lines. A stored one shows its detail lines, or failing
  // those, lines built from its totals.
  if (!r) {
    return [
      { operation: '小起落', hours: '', sorties: 0, people: 0 },
      { operation: '航线', hours: '', sorties: 0, people: 0 },
    ];
  }
  const details = (r.flight_segments ?? []).filter((s) => s.kind === 'detail');
  if (details.length) return details;
  // a report stored without lines: its circuit and route totals become lines
  const out: Partial<SegmentInput>[] = [];
  // A total of 0 or a missing one makes no line, so a report with 0.5 local hours and no route
  // hours opens with a single line. Sorties start at 0 in these lines.
  if (Number(r.local_hours)) out.push({ operation: '小起落', hours: Number(r.local_hours), sorties: 0, people: Number(r.local_people) || 0 });
  if (Number(r.route_hours)) out.push({ operation: '航线', hours: Number(r.route_hours), sorties: 0, people: Number(r.route_people) || 0 });
  return out;
}

/** The request key of this opening's create: a double tap or a retry creates one row. */
let createKey = newRequestKey();

/** The report the dialog was opened for: from the page's newest ones, or read by id. */
let opened: Report | null = null;

/** Opens the dialog empty, or for a report of the page's list (or the one given, read by id). */
export function openDailyReportDialog(reportId?: unknown, fetched?: Report): void {
  if (!canWriteDailyReport()) {
    showToast('当前账号没有飞行上报权限');
    return;
  }
  createKey = newRequestKey();
  const given = reportId !== undefined && reportId !== null && reportId !== '';
  const r = given ? (reports().find((x) => sameId(x.id, reportId)) ?? (fetched && sameId(fetched.id, reportId) ? fetched : null)) : null;
  opened = r;
  // a blank form must never be able to overwrite a stored report
  if (given && !r) {
    showToast('未找到这条飞行记录');
    return;
  }
  state.editingDailyReportId = r ? r.id : null;
  const f = form();
  f.reset();
  fillDailyReportEntryOptions();
  field('id').value = r ? String(r.id) : '';
  field('report_date').value = r?.report_date ?? todayIso();
  field('aircraft_no').value = r?.aircraft_no ?? '';
  field('site').value = r?.site ?? '';
  field('pilot_name').value = r ? (r.pilot_name ?? '') : (state.currentUser?.display_name ?? '');
  field('hour_before').value = r?.hour_before_text ?? '';
  field('hour_after').value = r?.hour_after_text ?? '';
  field('flight_hours').value = r?.flight_hours_text ?? '';
  renderFlightSegmentRows(linesOf(r));
  const title = byId('dailyReportDialogTitle');
  if (title) title.textContent = r ? '修改飞行记录' : '上报飞行';
  const submit = byId('dailyReportSubmitBtn');
  if (submit) submit.textContent = r ? '保存修改' : '提交飞行记录';
  setDailyReportStep(1, false);
  updateDailyReportMeterReference(false);
  updateDailyReportPreview(false);
  openDialog(byId<HTMLDialogElement>('dailyReportDialog'));
}

function reportBody(): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // the report's named fields as shown in the form; the table's others are not typed by the user
  for (const name of DAILY_REPORT_FIELD_NAMES) if (form().elements.namedItem(name)) body[name] = value(name);
  body.flight_segments = collectFlightSegments();
  const r = opened && sameId(opened.id, state.editingDailyReportId) ? opened : reports().find((x) => sameId(x.id, state.editingDailyReportId));
  // a change made meanwhile by someone else is refused instead of overwritten
  if (r?.version) body.version = r.version;
  return body;
}

/** The form's submit: on a phone's first step it only moves on; otherwise it checks and sends. */
export async function saveDailyReport(refresh: () => Promise<void>): Promise<void> {
  if (isNarrow() && step === 1) {
    goToItemsStep();
    return;
  }
  if (!form().reportValidity()) return;
  const check = dailyReportHoursCheck();
  if (!check.ok) {
    markHoursCheck(check);
    showToast(check.message);
    return;
  }
  const id = state.editingDailyReportId ?? (Number(value('id')) || 0);
  const body = jsonBody(reportBody());
  try {
    await whileBusy(byId<HTMLButtonElement>('dailyReportSubmitBtn'), () =>
      id ? api(`/api/daily-flight-reports/${id}`, { method: 'PATCH', body }) : api('/api/daily-flight-reports', { method: 'POST', body, requestKey: createKey }),
    );
  } catch (error) {
    showToast(errorText(error, '飞行记录保存失败'));
    return;
  }
  state.editingDailyReportId = null;
  closeDialogs();
  showToast(id ? '飞行记录已修改' : '飞行记录已上报');
  await refresh();
}
