// The six modules, their subpages and back navigation (button, host back key, edge swipe).
import { errorText } from '../core/actions.js';
import { qsa } from '../core/dom.js';
import { refreshIcons } from '../core/icons.js';
import { moduleCodeLoaded, moduleSpec, subpageSpec } from '../core/modules.js';
import { isForcedPasswordMode } from '../core/session.js';
import { onAccountChanged } from '../core/session-events.js';
import { DEFAULT_SUBPAGES, state, type ModuleKey } from '../core/state.js';
import { closeDialog, showToast } from '../core/ui.js';
import { canViewModule } from '../access/permissions.js';
import { ensureModuleCode, ensureModuleData, listenToSession } from './loading.js';
import { bindLoadErrors, showLoadError } from './load-error.js';
import { installEdgeSwipe } from './edge-swipe.js';
import { MODULE_ORDER, renderActiveModule } from './render.js';

export { renderActiveModule, renderAll } from './render.js';

/** Where a user goes when the wanted module is not viewable. */
const FALLBACK_ORDER: readonly ModuleKey[] = ['training', 'daily', 'profiles', 'tasks', 'system'];

function isModuleKey(value: string): value is ModuleKey {
  return (MODULE_ORDER as readonly string[]).includes(value);
}

function moduleOf(subpage: string): string {
  return subpage.split('-')[0] ?? '';
}

/** The first module the user may view, or system when none. */
function firstViewableModule(): ModuleKey {
  return FALLBACK_ORDER.find((m) => canViewModule(m)) ?? 'system';
}

/** Marks the module's tab, page and side panels as the shown ones. Draws nothing, loads nothing. */
function showModuleFrame(module: ModuleKey): void {
  for (const tab of qsa('.module-tab[data-module]')) {
    const on = tab.dataset.module === module;
    tab.classList.toggle('active', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  for (const page of qsa('[data-module-page]')) {
    const on = page.dataset.modulePage === module;
    page.classList.toggle('active', on);
    page.hidden = !on;
  }
  for (const panel of qsa('[data-panel-module]')) panel.hidden = panel.dataset.panelModule !== module;
}

function showSubpageFrame(page: HTMLElement, subpage: string): void {
  for (const tab of qsa('[data-subpage]', page)) {
    const on = tab.dataset.subpage === subpage;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  for (const section of qsa('[data-subpage-section]', page)) {
    const on = section.dataset.subpageSection === subpage;
    section.classList.toggle('active', on);
    section.hidden = !on;
  }
}

function modulePage(module: string): HTMLElement | null {
  return qsa('[data-module-page]').find((p) => p.dataset.modulePage === module) ?? null;
}

function loadFailed(error: unknown): void {
  console.error(error);
  showToast(errorText(error, '页面数据加载失败'));
}

export function setActiveModule(module: string): void {
  const target: ModuleKey = isModuleKey(module) && canViewModule(module) ? module : firstViewableModule();
  state.activeModule = target;
  if (!moduleCodeLoaded(target)) {
    // the frame shows at once; the module is drawn and loaded once its code is in, if still shown
    showModuleFrame(target);
    ensureModuleCode(target).then(
      () => {
        if (state.activeModule === target) setActiveModule(target);
      },
      (error: unknown) => {
        loadFailed(error);
        showLoadError(target, error, () => setActiveModule(target));
      },
    );
    return;
  }
  showModuleFrame(target);
  setActiveSubpage(state.activeSubpages[target]);
  ensureModuleData(target).catch(loadFailed);
  window.scrollTo(0, 0);
  refreshIcons();
}

export function setActiveSubpage(subpage: string): void {
  if (!subpage) return;
  const module = moduleOf(subpage);
  if (isModuleKey(module)) state.activeSubpages[module] = subpage;
  const page = modulePage(module);
  if (!page) return;
  showSubpageFrame(page, subpage);
  if (module === state.activeModule) renderActiveModule();
  refreshIcons();
}

/** What pressing a tab runs beyond showing it: the shown subpage's owner first, then the module. */
function activationOf(module: string, subpage: string): ((subpage: string) => Promise<void>) | undefined {
  const owned = subpageSpec(subpage);
  if (owned) return owned.activate;
  return moduleSpec(module)?.activate;
}

/** Where the back step ends: the module every user starts in. */
const HOME_MODULE: ModuleKey = 'training';

/**
 * A dialog's own back step (the daily report's second step, a loaded file preview). It gives true
 * when the back step is used up and the dialog must stay; false lets the dialog close.
 */
type DialogBack = (dialog: HTMLDialogElement) => boolean;
const dialogBacks = new Map<string, DialogBack>();

export function registerDialogBack(dialogId: string, handler: DialogBack): void {
  dialogBacks.set(dialogId, handler);
}

function topmostOpenDialog(): HTMLDialogElement | null {
  const open = qsa<HTMLDialogElement>('dialog').filter((d) => d.open);
  return open[open.length - 1] ?? null;
}

/** One back step; true when something was done, false when there is nothing left to go back to. */
export function navigateBack(): boolean {
  const dialog = topmostOpenDialog();
  if (dialog) {
    if (dialog.id === 'passwordDialog' && isForcedPasswordMode()) {
      showToast('请先修改初始密码');
      return true;
    }
    const own = dialogBacks.get(dialog.id);
    if (own && own(dialog)) return true;
    closeDialog(dialog);
    return true;
  }
  const module = state.activeModule;
  const fallback = DEFAULT_SUBPAGES[module];
  if (state.activeSubpages[module] !== fallback) {
    setActiveSubpage(fallback);
    window.scrollTo(0, 0);
    return true;
  }
  if (module !== HOME_MODULE && canViewModule(HOME_MODULE)) {
    pressModuleTab(HOME_MODULE);
    return true;
  }
  return false;
}

export function bindEdgeSwipeBack(): void {
  installEdgeSwipe(navigateBack);
}

function pressModuleTab(module: string): void {
  if (isModuleKey(module) && canViewModule(module) && !moduleCodeLoaded(module)) {
    // its code first: what its tab does (its activation) comes with it
    state.activeModule = module;
    showModuleFrame(module);
    ensureModuleCode(module).then(() => {
      if (state.activeModule === module) pressModuleTab(module);
    }, loadFailed);
    return;
  }
  const subpage = isModuleKey(module) ? state.activeSubpages[module] : '';
  const activate = activationOf(module, subpage);
  if (activate) activate(subpage).catch(loadFailed);
  else setActiveModule(module);
}

function pressSubpageTab(subpage: string): void {
  const activate = subpageSpec(subpage)?.activate;
  if (activate) {
    activate(subpage).catch(loadFailed);
    return;
  }
  setActiveSubpage(subpage);
  const module = moduleOf(subpage);
  if (isModuleKey(module)) ensureModuleData(module).catch(loadFailed);
}

/** The shown page follows the signed-in account: a module it may not view gives way at once. */
function followAccount(): void {
  if (!state.currentUser) return;
  if (!canViewModule(state.activeModule)) state.activeModule = firstViewableModule();
  // Its data comes with the bootstrap and the next module change.
  showModuleFrame(state.activeModule);
  setActiveSubpage(state.activeSubpages[state.activeModule]);
}

const camel = (key: string) => key.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** Each subpage tab names the section it shows, and the section is the tab's panel. */
function linkTabPanels(): void {
  for (const tab of qsa('.subpage-bar[role="tablist"] [role="tab"][data-subpage]')) {
    const key = tab.dataset.subpage ?? '';
    const section = qsa('[data-subpage-section]').find((sec) => sec.dataset.subpageSection === key);
    if (!section) continue;
    if (!tab.id) tab.id = `${camel(key)}Tab`;
    if (!section.id) section.id = camel(key);
    tab.setAttribute('aria-controls', section.id);
    section.setAttribute('role', 'tabpanel');
    section.setAttribute('aria-labelledby', tab.id);
  }
}

/** Module tabs and subpage tabs, wired once with delegated listeners; the session's events. */
export function bindNavigation(): void {
  linkTabPanels();
  onAccountChanged(followAccount);
  listenToSession();
  bindLoadErrors();
  document.querySelector('.module-nav')?.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-module]');
    if (tab?.dataset.module) pressModuleTab(tab.dataset.module);
  });
  document.querySelector('.main-area')?.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-subpage]');
    if (tab?.dataset.subpage) pressSubpageTab(tab.dataset.subpage);
  });
}
