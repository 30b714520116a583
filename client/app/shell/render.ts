// Drawing the current module: through its registration, or a plain empty state.
import { qsa } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { moduleSpec, subpageSpec } from '../core/modules.js';
import { state, type ModuleKey } from '../core/state.js';

export const MODULE_ORDER: readonly ModuleKey[] = ['training', 'daily', 'profiles', 'tasks', 'operations', 'system'];

/** What a section shows while its module has no content of its own yet. */
const EMPTY_TEXT: Record<string, string> = {
  'training-overview': '暂无学员训练数据',
  'training-courses': '暂无课程',
  'training-records': '暂无飞行记录',
  'daily-report': '暂无飞行上报记录',
  'daily-aircraft': '暂无飞机统计',
  'daily-pilots': '暂无飞行员统计',
  'profiles-records': '暂无飞行员档案',
  'profiles-checks': '暂无熟练检查记录',
  'profiles-instrument': '暂无模拟仪表训练人员',
  'tasks-list': '暂无飞行任务书',
};

function sectionOf(subpage: string): HTMLElement | null {
  return qsa('[data-subpage-section]').find((s) => s.dataset.subpageSection === subpage) ?? null;
}

/** A plain empty state for a section whose module draws nothing of its own yet. */
function drawEmpty(subpage: string): void {
  const section = sectionOf(subpage);
  if (section) setHtml(section, html`<div class="empty-state">${EMPTY_TEXT[subpage] ?? '暂无数据'}</div>`);
}

/** Draws the current module and subpage; nothing while signed out. */
export function renderActiveModule(): void {
  if (!state.currentUser) return;
  const module = state.activeModule;
  const subpage = state.activeSubpages[module];
  // A subpage owned by another module is drawn by its owner; an unregistered one stays empty.
  const render = subpageSpec(subpage)?.render ?? moduleSpec(module)?.render;
  if (render) render(subpage);
  else drawEmpty(subpage);
  refreshIcons();
}

/** The same as renderActiveModule. */
export function renderAll(): void {
  renderActiveModule();
}

