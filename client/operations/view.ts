// Loading the aggregate, the filters, the warning check and the export.
import type { OperationsAggregate } from '../../contract/operations.js';
import { beijingNowText } from '../../contract/rules/formats.js';
import { api, apiUrl, downloadWithAuth } from '../app/core/api.js';
import { byId } from '../app/core/dom.js';
import { html, setHtml } from '../app/core/html.js';
import { state } from '../app/core/state.js';
import { showToast } from '../app/core/ui.js';
import { hostDownloadAuthenticatedFile, hasHostAuthenticatedDownload } from '../app/host_bridge/bridge.js';
import { isWarned, renderOperations, setWarningDot } from './render.js';
import { KEPT_ANSWERS, ops, PAGE_SIZE } from './state.js';

/**
 * Keeps the first ten characters of the Beijing time text, its date part, so the day does not
 * depend on the device's time zone.
 */
export const beijingToday = () => beijingNowText(new Date()).slice(0, 10);

/**
 * The first day of the month two months before `today` (YYYY-MM-DD): the view starts with three
 * months, the longest window of the limits other than the year.
 */
export function defaultFrom(today: string): string {
  const [y, m] = today.split('-').map(Number) as [number, number];
  const months = y * 12 + (m - 1) - 2;
  return `${Math.floor(months / 12)}-${String((months % 12) + 1).padStart(2, '0')}-01`;
}

/** The start date field at its default (at start and on every reset). */
export function setDefaultFrom(): void {
  const from = filterForm()?.elements.namedItem('from') as HTMLInputElement | null;
  if (from) from.value = defaultFrom(beijingToday());
}

/**
 * Each key is both the name of the form control and the query parameter, so the two have to change
 * together.
 */
const FILTER_KEYS = ['from', 'to', 'aircraft', 'pilot', 'stage'] as const;

function filterForm(): HTMLFormElement | null {
  return byId<HTMLFormElement>('operationsFilters');
}

/** The view's query: the non-empty filters in their order, then always the as-of date. */
export function operationsQuery(): string {
  const form = filterForm();
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    // A missing form or control counts as an empty filter and is left out of the query.
    const field = form?.elements.namedItem(key) as HTMLInputElement | HTMLSelectElement | null;
    const value = field?.value.trim() ?? '';
    if (value) params.append(key, value);
  }
  params.append('as_of', byId<HTMLInputElement>('operationsAsOf')?.value || beijingToday());
  return params.toString();
}

function rebuildList(name: 'aircraft' | 'pilot', first: string, values: readonly string[]): void {
  const select = filterForm()?.elements.namedItem(name) as HTMLSelectElement | null;
  if (!select) return;
  // Remembered before the options are replaced, because new markup drops the current selection.
  const chosen = select.value;
  setHtml(select, html`<option value="">${first}</option>${values.map((v) => html`<option value="${v}">${v}</option>`)}`);
  // a choice the new list no longer has leaves the filter empty
  select.value = values.includes(chosen) ? chosen : '';
}

function setStatus(text: string): void {
  const el = byId('operationsStatus');
  if (el) el.textContent = text;
}

/**
 * Loads the view's query at `page` (every new query and refresh starts at 0; the pager asks for its
 * page). The server answers that page's records with the whole query's count; summary, pilots and
 * options cover every record of the query.
 */
export async function load(page = 0): Promise<void> {
  const generation = ++ops.generation;
  const userId = state.currentUser?.id;
  setStatus('正在汇总原始记录…');
  try {
    const query = `${operationsQuery()}&page=${page}&page_size=${PAGE_SIZE}`;
    const kept = ops.kept.find((k) => k.query === query && k.userId === (userId ?? null)) ?? null;
    let tag: string | null = null;
    const answer = await api<OperationsAggregate>(`/api/operations?${query}`, {
      ...(kept ? { conditional: { tag: kept.tag, kept: kept.answer } } : {}),
      onTag: (t) => (tag = t),
    });
    if (generation !== ops.generation || state.currentUser?.id !== userId) return;
    // a few answers are kept: a subpage switch, a page seen before or the same query again costs a round trip
    ops.kept = ops.kept.filter((k) => k.query !== query);
    if (tag) ops.kept = [...ops.kept, { query, userId: userId ?? null, tag, answer }].slice(-KEPT_ANSWERS);
    // a partial answer still draws: missing lists read as empty
    ops.aggregate = {
      ...answer,
      coverage: answer.coverage ?? '',
      summary: answer.summary ?? { minutes: 0, meter_hours: 0, sorties: 0, quality_count: 0 },
      options: { aircraft: answer.options?.aircraft ?? [], pilots: answer.options?.pilots ?? [] },
      items: answer.items ?? [],
      pilots: answer.pilots ?? [],
    };
    // a paged answer names its page (the last one when the asked page is past the end)
    ops.page = answer.total_count === undefined ? 0 : (answer.page ?? page);
    rebuildList('aircraft', '全部机号', answer.options?.aircraft ?? []);
    rebuildList('pilot', '全部飞行员', answer.options?.pilots ?? []);
    renderOperations();
  } catch (error) {
    if (generation === ops.generation) {
      ops.aggregate = null;
      renderOperations();
      setStatus(error instanceof Error ? error.message : String(error));
    }
    throw error;
  }
}

export function invalidate(): void {
  ops.aggregate = null;
  // Without this step a load begun before the change could still put the old figures back.
  ops.generation++;
  // Marks the daily and task modules as not loaded. The operations view itself is fetched again at
  // once only while it is open.
  state.moduleDataLoaded.daily = false;
  state.moduleDataLoaded.tasks = false;
  if (state.activeModule === 'operations') {
    load().catch((error: unknown) => showToast(error instanceof Error ? error.message : String(error)));
  }
}

export function reset(): void {
  ops.aggregate = null;
  ops.generation++;
  ops.page = 0;
  ops.kept = [];
  filterForm()?.reset();
  setDefaultFrom();
  setWarningDot(false);
  renderOperations();
}

export async function refreshWarnings(): Promise<void> {
  const userId = state.currentUser?.id;
  // Compared with undefined and null only, so an id of 0 would still count as an account.
  if (userId === undefined || userId === null) return;
  // Asks without filters and leaves ops.aggregate alone, so the drawn view is unaffected and no
  // generation is needed; the user check below is enough.
  const answer = await api<OperationsAggregate>('/api/operations');
  if (state.currentUser?.id !== userId) return;
  const count = (answer.pilots ?? []).filter(isWarned).length;
  setWarningDot(count > 0);
  if (count > 0) showToast(`有${count}名飞行员存在时间或休息预警，请查看运行统计`);
}

export async function exportWorkbook(button: HTMLButtonElement | null): Promise<void> {
  if (button) button.disabled = true;
  try {
    // Uses the same query as the list, so the workbook is requested with the filters and as-of
    // date now set.
    const path = `/api/operations/export.xlsx?${operationsQuery()}`;
    if (hasHostAuthenticatedDownload()) {
      // The host gets a complete address, resolved against the page when apiUrl returns a relative
      // one, together with the token. The return still passes through finally, which enables the
      // button again.
      hostDownloadAuthenticatedFile(new URL(apiUrl(path), window.location.href).href, 'flight-operations.xlsx', state.authToken ?? '');
      return;
    }
    await downloadWithAuth(path, 'flight-operations.xlsx');
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
  } finally {
    if (button) button.disabled = false;
  }
}
