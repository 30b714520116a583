// The operations statistics module. The application reaches it only through window.operationsUI.
// Its ledger is not served yet: it shows an empty state and sends no requests, but a write that
// changes flight times already marks the daily report and task book data stale.
import { registerApiHooks } from '../app/core/api.js';
import { html, setHtml } from '../app/core/html.js';
import { registerModule } from '../app/core/modules.js';
import { state } from '../app/core/state.js';

export interface OperationsUI {
  load: () => Promise<void>;
  render: () => void;
  invalidate: () => void;
  requestOverride: (error: { error: string }) => Promise<string>;
  reset: () => void;
  refreshWarnings: () => Promise<void>;
}

declare global {
  interface Window {
    operationsUI: OperationsUI;
  }
}

const EMPTY: Record<string, string> = {
  operationsRecords: '暂无运行记录',
  operationsLimits: '暂无飞行员限额数据',
};

function invalidate(): void {
  state.moduleDataLoaded.daily = false;
  state.moduleDataLoaded.tasks = false;
}

window.operationsUI = {
  load: async () => {},
  render: () => {
    for (const [id, text] of Object.entries(EMPTY)) setHtml(document.getElementById(id), html`<div class="empty-state">${text}</div>`);
  },
  invalidate,
  // No override is offered until the limits are computed: "" lets the refusal through.
  requestOverride: async () => '',
  reset: () => {},
  refreshWarnings: async () => {},
};

registerApiHooks({ invalidate });
// Asked on every opening: the module keeps its own cache. Late-bound, so a replaced operationsUI is the one asked.
registerModule({
  key: 'operations',
  render: () => window.operationsUI.render(),
  load: () => window.operationsUI.load(),
  // A new sign-in starts from nothing; the limit warnings load in the background, failures silent.
  afterBootstrap: () => {
    window.operationsUI.reset();
    requestAnimationFrame(() => {
      window.operationsUI.refreshWarnings().catch(() => {});
    });
  },
});
