// The operations statistics module. The application reaches it only through window.operationsUI;
// the module mounts its own page parts, wires its controls and registers itself.
import { registerApiHooks } from '../app/core/api.js';
import { byId, mount } from '../app/core/dom.js';
import { registerModule } from '../app/core/modules.js';
import { state } from '../app/core/state.js';
import { showToast } from '../app/core/ui.js';
import { openRecordDetail } from './detail.js';
import { filtersMarkup, headerActionsMarkup, limitsMarkup, recordsMarkup, warningDotMarkup } from './markup.js';
import { bindPrecheck } from './precheck.js';
import { requestOverride } from './override.js';
import { renderOperations } from './render.js';
import { ops } from './state.js';
import { beijingToday, exportWorkbook, invalidate, load, refreshWarnings, reset, setDefaultFrom } from './view.js';

export interface OperationsUI {
  load: () => Promise<void>;
  render: () => void;
  invalidate: () => void;
  requestOverride: (refusal: { error: string } | string) => Promise<string>;
  reset: () => void;
  refreshWarnings: () => Promise<void>;
}

declare global {
  interface Window {
    operationsUI: OperationsUI;
  }
}

const toastError = (error: unknown) => showToast(error instanceof Error ? error.message : String(error));

function mountPage(): void {
  const page = byId('operationsPage');
  if (!page || byId('operationsFilters')) return;
  const actions = byId('operationsHeaderActions');
  if (actions) mount(actions, headerActionsMarkup());
  const bar = page.querySelector('.subpage-bar');
  const holder = document.createElement('div');
  holder.className = 'operations-head';
  bar?.after(holder);
  mount(holder, filtersMarkup());
  const records = byId('operationsRecords');
  if (records) mount(records, recordsMarkup());
  const limits = byId('operationsLimits');
  if (limits) mount(limits, limitsMarkup());
  const tab = document.querySelector('.module-tab[data-module="operations"]');
  if (tab) mount(tab, warningDotMarkup());
  const asOf = byId<HTMLInputElement>('operationsAsOf');
  if (asOf) asOf.value = beijingToday();
  setDefaultFrom();
}

function bind(): void {
  byId<HTMLFormElement>('operationsFilters')?.addEventListener('submit', (event) => {
    event.preventDefault();
    ops.page = 0;
    load().catch(toastError);
  });
  byId('operationsRefresh')?.addEventListener('click', () => load().catch(toastError));
  byId('operationsAsOf')?.addEventListener('change', () => load().catch(toastError));
  byId('operationsExport')?.addEventListener('click', (event) => void exportWorkbook(event.currentTarget as HTMLButtonElement));
  byId('operationsRecords')?.addEventListener('click', (event) => {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>('[data-ops-action]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    const action = el.dataset.opsAction;
    if (action === 'detail') openRecordDetail(el.dataset.key ?? '');
    else if (action === 'page-prev' || action === 'page-next') {
      const page = ops.page + (action === 'page-next' ? 1 : -1);
      // a paged answer holds one page: the next one is asked for; a whole list is paged here
      if (ops.aggregate?.total_count !== undefined) load(page).catch(toastError);
      else {
        ops.page = page;
        renderOperations();
      }
    }
  });
  bindPrecheck();
}

window.operationsUI = { load, render: renderOperations, invalidate, requestOverride, reset, refreshWarnings };

function start(): void {
  mountPage();
  bind();
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

registerApiHooks({ invalidate: () => window.operationsUI.invalidate(), requestOverride: (e) => window.operationsUI.requestOverride(e) });
// Asked on every opening: the module keeps no cache between visits. Late-bound, so a replaced operationsUI is the one asked.
registerModule({
  key: 'operations',
  render: () => window.operationsUI.render(),
  load: () => window.operationsUI.load(),
  // nearest hook to the start of the bootstrap load: the view of the previous account goes first
  afterBootstrap: () => {
    window.operationsUI.reset();
    requestAnimationFrame(() => {
      if (state.currentUser) window.operationsUI.refreshWarnings().catch(() => {});
    });
  },
});
