// The flight hours module ("daily"): mounts its markup, wires one delegated listener per event
// type on each of its roots, and registers itself with the shell.
import type { DailyFlightReport } from '../../../contract/daily.js';
import { api } from '../core/api.js';
import { errorText } from '../core/actions.js';
import { byId, mount, mustId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { registerModule } from '../core/modules.js';
import { state } from '../core/state.js';
import { showToast } from '../core/ui.js';
import { canWriteDailyReport } from '../access/permissions.js';
import { ensureModuleData } from '../shell/loading.js';
import { registerDialogBack } from '../shell/navigation.js';
import { bindEditableSelects } from './editable-select.js';
import { loadDailyAnswers, pilotStatsQuery, storeDailyAnswer } from './load.js';
import { aircraftPageMarkup, pilotPageMarkup, reportDialogMarkup, reportPageMarkup } from './markup.js';
import { onFoldToggle, onPilotPageAction, queryPilotStatistics, renderPilotPage, resetPilotStatistics } from './pilots.js';
import {
  addFlightSegmentRow,
  dailyDialogBack,
  goToItemsStep,
  openDailyReportDialog,
  removeFlightSegmentRow,
  saveDailyReport,
  setDailyReportStep,
  updateDailyReportMeterReference,
  updateDailyReportPreview,
} from './report-dialog.js';
import { renderAircraftPage, renderReportPage } from './reports.js';

/**
 * Walks up from the clicked node, so a click on the icon or the span inside a button still
 * resolves to the button that carries the data-action. The optional call covers event targets
 * without a closest method; they give null like a click outside any match.
 */
const target = (event: Event, selector: string) => (event.target as Element | null)?.closest?.<HTMLElement>(selector) ?? null;

/**
 * Runs on each module draw, so the button follows the current write permission. Without permission
 * an empty fragment replaces it.
 */
function renderHeader(): void {
  setHtml(
    byId('dailyHeaderActions'),
    canWriteDailyReport() ? html`<button type="button" class="primary" data-action="new-report"><i data-lucide="plus"></i><span>上报飞行</span></button>` : html``,
  );
}

/** Draws the module's active subpage only. */
export function renderDailyReports(): void {
  renderHeader();
  const subpage = state.activeSubpages.daily;
  // Any subpage value other than the two named ones falls through to the report page, so an unset
  // value still draws something.
  if (subpage === 'daily-aircraft') renderAircraftPage();
  else if (subpage === 'daily-pilots') renderPilotPage();
  else renderReportPage();
  // Has to follow the drawing: the new markup holds bare data-lucide placeholders until this call.
  refreshIcons();
}

/** Reloads both answers with the pilot filters and redraws, whether or not the module is on screen. */
export async function refreshDailyFlightReports(): Promise<void> {
  // Remembered before the request so that the answer can be matched to the user who asked for it.
  const userId = state.currentUser?.id;
  try {
    await loadDailyAnswers(pilotStatsQuery());
  } catch (error) {
    showToast(errorText(error, '飞行时间数据加载失败'));
    return;
  }
  // When the user signed out or changed during the request, the module is neither marked as loaded
  // nor redrawn for whoever is there now.
  if (state.currentUser?.id !== userId) return;
  state.moduleDataLoaded.daily = true;
  renderDailyReports();
}

async function deleteDailyReport(id: unknown): Promise<void> {
  if (!window.confirm('确认删除这条飞行上报记录？运行统计、飞机表时和飞行员限额将同步重算。')) return;
  // the version shown: a report changed since then is not deleted unseen
  const version = (state.dailyFlightReports.items ?? []).find((r) => Number(r.id) === Number(id))?.version;
  try {
    await api(`/api/daily-flight-reports/${Number(id)}${typeof version === 'number' ? `?version=${version}` : ''}`, { method: 'DELETE' });
  } catch (error) {
    showToast(errorText(error, '删除失败'));
    return;
  }
  showToast('飞行上报记录已删除');
  await refreshDailyFlightReports();
}

/**
 * Opens the report dialog once the module's full answer is there: before it, the cards come from
 * the bootstrap's short list, without the meter history the dialog reads.
 */
async function openWithModuleData(reportId?: string): Promise<void> {
  try {
    // Waiting here keeps the dialog closed until the load has finished; if it fails, the user gets
    // the toast and no dialog.
    await ensureModuleData('daily');
  } catch (error) {
    showToast(errorText(error, '飞行时间数据加载失败'));
    return;
  }
  openDailyReportDialog(reportId);
}

/**
 * Listeners sit on the mounted page roots, so cards and buttons can be redrawn without binding
 * again. mustId needs these roots in the page before this runs.
 */
function bindPage(): void {
  mustId('dailyHeaderActions').addEventListener('click', (event) => {
    if (target(event, '[data-action="new-report"]')) void openWithModuleData();
  });
  mustId('dailyReport').addEventListener('click', (event) => {
    const edit = target(event, '[data-action="edit-report"]');
    if (edit) return void openWithModuleData(edit.dataset.id);
    const del = target(event, '[data-action="delete-report"]');
    if (del) void deleteDailyReport(del.dataset.id);
  });
  const pilots = mustId('dailyPilots');
  pilots.addEventListener('click', (event) => {
    const button = target(event, 'button[data-action]');
    if (!button) return;
    const action = button.dataset.action ?? '';
    // The redraw is handed in as a callback, which spares pilots.ts an import of this module that
    // would close a circle.
    if (action === 'pilots-query') queryPilotStatistics(renderDailyReports);
    else if (action === 'pilots-reset') resetPilotStatistics(renderDailyReports);
    else onPilotPageAction(action, button);
  });
  // toggle does not bubble: listen on the way down
  pilots.addEventListener('toggle', onFoldToggle, true);
}

function bindDialog(): void {
  const f = mustId<HTMLFormElement>('dailyReportForm');
  bindEditableSelects(f);
  f.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void saveDailyReport(refreshDailyFlightReports);
  });
  f.addEventListener('click', (event) => {
    const button = target(event, 'button[data-action]');
    // A click that hits no action button gives undefined here and matches no case. The step tabs
    // and the previous and next buttons share this switch.
    switch (button?.dataset.action) {
      case 'step-1':
        return setDailyReportStep(1, true);
      case 'step-2':
      case 'step-next':
        return goToItemsStep();
      case 'add-segment':
        return addFlightSegmentRow();
      case 'remove-segment':
        return removeFlightSegmentRow(button);
    }
  });
  f.addEventListener('input', (event) => {
    const el = event.target as HTMLInputElement;
    // Aircraft and date decide which earlier reading applies, so a change in either refills the
    // reading before the flight. A change to a meter reading recomputes the flight time, while
    // site and item lines refresh the preview without forcing a new meter difference over a filled
    // flight time.
    if (el.name === 'aircraft_no' || el.name === 'report_date') updateDailyReportMeterReference(true);
    else if (el.name === 'hour_before' || el.name === 'hour_after') updateDailyReportPreview(true);
    else if (el.name === 'site' || el.closest('[data-segment]')) updateDailyReportPreview(false);
  });
  // a date picked from the calendar may only announce "change"
  f.addEventListener('change', (event) => {
    if ((event.target as HTMLInputElement).name === 'report_date') updateDailyReportMeterReference(true);
  });
  registerDialogBack('dailyReportDialog', dailyDialogBack);
}

/**
 * Call once at start-up: a second call would attach the listeners again. The markup is mounted
 * first because bindPage and bindDialog look up elements in it, for example the form inside the
 * dialog.
 */
export function bindFlightHours(): void {
  mount(mustId('dailyReport'), reportPageMarkup());
  mount(mustId('dailyAircraft'), aircraftPageMarkup());
  mount(mustId('dailyPilots'), pilotPageMarkup());
  mount(mustId('dialogs'), reportDialogMarkup());
  bindPage();
  bindDialog();
  registerModule({
    key: 'daily',
    render: renderDailyReports,
    // Called without a query, so this load brings unfiltered pilot statistics, unlike
    // refreshDailyFlightReports, which keeps the filters.
    load: () => loadDailyAnswers(),
    // the bootstrap's first answer serves until the module is opened
    afterBootstrap: (data) => storeDailyAnswer(data.daily_flight_reports),
  });
}

/**
 * This is the bare opener, without the wait in openWithModuleData; a caller that passes a report
 * id needs that report in the loaded list already.
 */
export { openDailyReportDialog };

/**
 * Opens a report for change from outside the page (the ledger): the page holds only the newest
 * reports, so one it does not hold is read by id. A failed read goes to the caller.
 */
export async function openDailyReportById(id: number | string): Promise<void> {
  const held = (state.dailyFlightReports.items ?? []).find((r) => Number(r.id) === Number(id));
  if (held || !canWriteDailyReport()) return openDailyReportDialog(id);
  const report = await api<DailyFlightReport>(`/api/daily-flight-reports/${encodeURIComponent(String(id))}`);
  openDailyReportDialog(id, report);
}
