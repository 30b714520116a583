// Page 3's weather at work: the forecast fetch (automatic at a drawing, or by "刷新气象"), the
// typing rules of the time fields, and the dialog for entering a report by hand.
import { beijingNowText, tafReportHourText, weatherTimeText } from '../../../contract/rules/formats.js';
import type { WeatherAnswer } from '../../../contract/weather.js';
import { errorText } from '../core/actions.js';
import { api, jsonBody } from '../core/api.js';
import { byId } from '../core/dom.js';
import { clearInvalid, markInvalid } from '../core/field-errors.js';
import { html, setHtml } from '../core/html.js';
import { state } from '../core/state.js';
import { closeDialog, openDialog, showToast } from '../core/ui.js';
import { collectTaskPage, markTaskBookEdited, onTaskPageDrawn, scheduleTaskBookSave } from './editor.js';
import { forecastOrigin, type WeatherKey } from '../../../contract/rules/page-three.js';
import { actualLine, changeLine, forecastLine, isHistorical, str, toField, today, VALUES, weatherLines, type Page } from './weather.js';

/**
 * Looks the element up afresh on each call, because a redrawn page has new elements. The result is
 * null when the current page lacks the field.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => byId('taskBookPage')?.querySelector<T>(`[name="${name}"]`) ?? null;

/** The forecast values typed by hand, as the page carries them. */
function typedKeys(): WeatherKey[] {
  return (field('weather_forecast_typed')?.value ?? '').split(',').filter((k): k is WeatherKey => (VALUES as readonly string[]).includes(k));
}

/** The page's fields as a page object, enough for the origin line. */
function onScreen(): Page {
  const p: Page = {};
  for (const k of VALUES) p[`forecast_${k}`] = field(`forecast_${k}`)?.value ?? '';
  for (const k of ['weather_fetched_at', 'weather_taf_raw', 'weather_taf_issue_time_bjt', 'weather_taf_issue_time_hour_bjt']) p[k] = field(k)?.value ?? '';
  return p;
}

function refreshLines(): void {
  const forecast = weatherTimeText(field('weather_forecast_time')?.value);
  const period = field('weather_taf_period')?.value ?? '';
  const f = byId('taskForecastStatus');
  if (f) f.textContent = forecastLine(forecast, period, field('weather_forecast_time_manual')?.checked === true);
  const a = byId('taskActualStatus');
  if (a) a.textContent = actualLine(weatherTimeText(field('weather_actual_time')?.value));
  const o = byId('taskWeatherOrigin');
  if (o) {
    o.textContent = forecastOrigin(onScreen(), typedKeys());
    o.hidden = o.textContent === '';
  }
}

function setStatus(text: string): void {
  const f = byId('taskForecastStatus');
  if (f) f.textContent = text;
}

/**
 * One non-empty entry is enough: a record holding only weather_fetched_at counts as having a
 * forecast, and the automatic fetch leaves it alone.
 */
function hasStoredForecast(p: Page): boolean {
  return VALUES.some((k) => str(p[`forecast_${k}`]) !== '') || ['weather_forecast_time', 'weather_taf_issue_time_hour_bjt', 'weather_fetched_at'].some((k) => str(p[k]) !== '');
}

/** The forecast fetch, automatic at a drawing of page 3 or by "刷新气象". */
export async function fetchTaskWeather(byButton: boolean): Promise<void> {
  const record = state.taskBook.current;
  const timeEl = field('weather_forecast_time');
  if (!record || state.taskBook.step !== 3 || !timeEl || record.can_edit === false) return;
  const manual = field('weather_forecast_time_manual')?.checked === true;
  if (!byButton) {
    const p = ((record.payload as Record<string, Page | undefined>)?.page3 ?? {}) as Page;
    if (isHistorical(record) || hasStoredForecast(p) || manual || timeEl.value !== '') return;
  } else if (isHistorical(record) && !window.confirm('正在编辑历史记录，刷新将使用当前三亚报文并覆盖航空气象数据，是否继续？')) {
    return;
  }
  const opening = state.taskBook.openRequestId;
  const version = (state.taskBook.weatherRequestVersion ?? 0) + 1;
  state.taskBook.weatherRequestVersion = version;
  const before = VALUES.map((k) => field(`forecast_${k}`)?.value ?? '');
  setStatus('正在获取三亚气象...');
  // an answer for an older fetch, another opening or an earlier drawing of the page is dropped
  const stale = (checkPage: boolean) =>
    opening !== state.taskBook.openRequestId || version !== state.taskBook.weatherRequestVersion || (checkPage && (state.taskBook.step !== 3 || field('weather_forecast_time') !== timeEl));
  const query = new URLSearchParams({ flight_date: str(record.flight_date), planned_time: field('planned_takeoff')?.value ?? '' });
  let answer: WeatherAnswer;
  try {
    answer = await api<WeatherAnswer>(`/api/flight-task-books/weather/sanya?${query.toString()}`);
  } catch (e) {
    if (stale(false) || field('weather_forecast_time') !== timeEl) return;
    const message = errorText(e, '气象获取失败');
    setStatus(`自动获取失败，可手工填写：${message}`);
    if (byButton) showToast(message);
    return;
  }
  if (stale(true)) return;
  if (VALUES.some((k, i) => (field(`forecast_${k}`)?.value ?? '') !== before[i])) {
    refreshLines();
    if (byButton) showToast('气象数据已手动修改，未覆盖当前填写内容');
    return;
  }
  // every value the fetch owns is written, a value the report does not give as empty, so no
  // value of an older report stays beside the new one; a value typed by hand stays the user's
  const typed = typedKeys();
  for (const k of VALUES) {
    if (typed.includes(k)) continue;
    const v = answer[`forecast_${k}` as keyof WeatherAnswer];
    const el = field(`forecast_${k}`);
    if (el) el.value = v === undefined || v === null ? '' : String(v);
  }
  const lines = weatherLines(answer);
  const carry: Record<string, string> = {
    weather_taf_raw: str(answer.taf_raw),
    weather_metar_raw: str(answer.metar_raw),
    weather_source_text: lines.source,
    weather_taf_period: lines.period,
    weather_metar_time: '',
    weather_fetched_at: str(answer.fetched_at_bjt),
    weather_taf_issue_time_bjt: weatherTimeText(answer.taf_issue_time_bjt),
    weather_taf_changes: changeLine(answer.taf_changes ?? []),
  };
  for (const [k, v] of Object.entries(carry)) {
    const el = field(k);
    if (el) el.value = v;
  }
  const hour = tafReportHourText(str(answer.taf_issue_time_hour_bjt) || str(answer.taf_issue_time_bjt));
  // the forecast time is the TAF's issue time, to the minute
  if (field('weather_forecast_time_manual')?.checked !== true) timeEl.value = toField(weatherTimeText(answer.taf_issue_time_bjt) || hour);
  const hourEl = field('weather_taf_issue_time_hour_bjt');
  if (hourEl) hourEl.value = hour;
  showSource(answer);
  refreshLines();
  collectTaskPage();
  // fetched on its own at a drawing it only fills the page; asked for, it is the user's change
  if (byButton) markTaskBookEdited();
  scheduleTaskBookSave();
  if (byButton) showToast('三亚航空气象已更新');
}

function showSource(a: WeatherAnswer): void {
  const src = byId('taskWeatherSource');
  if (src) {
    const metar = str(a.metar_time_bjt) || (str(a.metar_problem) ? `无法识别（${str(a.metar_problem)}）` : '无');
    src.textContent = `报文来源：${str(a.source_label)} · 实况报文：${metar}`;
    src.hidden = false;
  }
  const changes = byId('taskWeatherChanges');
  if (changes) {
    changes.textContent = changeLine(a.taf_changes ?? []);
    changes.hidden = changes.textContent === '';
  }
}

/** Typing on page 3: the time fields tick their manual flag; the first actual value stamps its time. */
export function onWeatherInput(target: EventTarget | null): void {
  if (state.taskBook.step !== 3 || !(target instanceof HTMLElement)) return;
  const name = (target as HTMLInputElement).name ?? '';
  const flag = target.dataset.weatherTime;
  if (flag) {
    const box = field(flag);
    if (box) box.checked = true;
    refreshLines();
    return;
  }
  const key = name.startsWith('forecast_') ? (name.slice('forecast_'.length) as WeatherKey) : null;
  if (key && (VALUES as readonly string[]).includes(key)) {
    // a value typed over is the user's; emptied, it is the fetch's again
    const keys = new Set(typedKeys());
    if ((target as HTMLInputElement).value.trim() === '') keys.delete(key);
    else keys.add(key);
    const carrier = field('weather_forecast_typed');
    if (carrier) carrier.value = VALUES.filter((k) => keys.has(k)).join(',');
    refreshLines();
    return;
  }
  if (!name.startsWith('actual_')) return;
  const actual = field('weather_actual_time');
  const record = state.taskBook.current;
  if (!actual || actual.value !== '' || field('weather_actual_time_manual')?.checked) return;
  if (record?.flight_date && record.flight_date !== today()) return;
  actual.value = toField(beijingNowText());
  refreshLines();
  scheduleTaskBookSave();
}

function reportDialog(): HTMLDialogElement {
  let d = byId<HTMLDialogElement>('weatherReportDialog');
  // Built at first use and reused afterwards, so the submit listener is attached once and text
  // left by a cancelled entry is still there.
  if (d) return d;
  d = document.createElement('dialog');
  d.id = 'weatherReportDialog';
  d.className = 'weather-report-dialog';
  d.setAttribute('aria-labelledby', 'weatherReportTitle');
  setHtml(
    d,
    html`<form class="weather-report-form" method="dialog"><h3 id="weatherReportTitle">录入报文</h3><p>粘贴三亚 ZJSY 的最新报文，保存后作为本地报文源使用。</p><label class="task-field"><span>报文类型</span><select name="kind"><option value="TAF">TAF</option><option value="METAR">METAR</option></select></label><label class="task-field wide"><span>报文</span><textarea name="raw" rows="5" maxlength="4000"></textarea></label><p class="form-error" id="weatherReportError" data-weather-error aria-live="polite"></p><div class="task-final-actions"><button type="button" class="ghost" data-close>取消</button><button type="submit" class="primary">保存报文</button></div></form>`,
  );
  (byId('dialogs') ?? document.body).appendChild(d);
  const form = d.querySelector('form')!;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // Guards against a second submit while the first report is still being sent.
    if (submit.disabled) return;
    const err = form.querySelector<HTMLElement>('[data-weather-error]')!;
    submit.disabled = true;
    err.textContent = '';
    clearInvalid(form.elements.namedItem('raw') as HTMLTextAreaElement);
    const body = { kind: (form.elements.namedItem('kind') as HTMLSelectElement).value, raw: (form.elements.namedItem('raw') as HTMLTextAreaElement).value };
    api('/api/flight-task-books/weather/reports', { method: 'POST', body: jsonBody(body) })
      .then(() => {
        closeDialog(d!);
        // Emptied only after success; a refused report stays in the field to be corrected.
        (form.elements.namedItem('raw') as HTMLTextAreaElement).value = '';
        showToast('报文已录入');
      })
      .catch((e: unknown) => {
        err.textContent = errorText(e, '报文保存失败');
        // the server refuses the report text: the field says so until it is edited
        markInvalid(form.elements.namedItem('raw') as HTMLTextAreaElement, err.textContent, err);
      })
      .finally(() => {
        submit.disabled = false;
      });
  });
  return d;
}

/**
 * Keeps the draw hook to a single registration, so one drawing does not start several automatic
 * fetches.
 */
let drawHooked = false;

/** Wires page 3's weather controls on the page area; once at start-up. */
export function bindTaskWeather(): void {
  const root = byId('taskBookPage');
  if (!root) return;
  root.addEventListener('input', (event) => onWeatherInput(event.target));
  if (!drawHooked) {
    drawHooked = true;
    onTaskPageDrawn((step) => {
      // Waits a frame, so the fetch looks up its fields after the drawing code that called the
      // hook has finished.
      if (step === 3) requestAnimationFrame(() => void fetchTaskWeather(false));
    });
  }
  // Listening on the page area instead of the buttons keeps them working after each redraw of its
  // content.
  root.addEventListener('click', (event) => {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (el?.dataset.action === 'fetch-weather') void fetchTaskWeather(true);
    else if (el?.dataset.action === 'enter-weather-report') openDialog(reportDialog());
  });
}
