// The subpage "任务书选项": administrators keep the three option lists the task book pages offer.
// The lists come with the task book list answer; each change answers all three lists.
import { DEFAULT_TEMPORARY_SITES } from '../../../contract/rules/task_books.js';
import type { TaskBookListAnswer } from '../../../contract/task_books.js';
import { errorText } from '../core/actions.js';
import { api, jsonBody } from '../core/api.js';
import { byId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { state } from '../core/state.js';
import { showToast } from '../core/ui.js';

type ListKey = 'location_options' | 'route_options' | 'airfield_options';

/**
 * Ties the two names of each list together. type is the request path segment and the mark in the
 * markup, key the field in the state and the answer. For example, 'routes' posts to
 * /api/flight-task-books/routes, is held in route_options and is drawn into taskOptionList-routes.
 */
export const OPTION_SECTIONS: readonly { type: string; key: ListKey; title: string; hint: string; label: string }[] = [
  { type: 'locations', key: 'location_options', title: '飞行范围', hint: '输入新的飞行范围', label: '飞行范围' },
  { type: 'routes', key: 'route_options', title: '飞行航线', hint: '输入新的飞行航线', label: '飞行航线' },
  { type: 'airfields', key: 'airfield_options', title: '起降点/场', hint: '输入新的起降点/场', label: '起降点/场' },
];

/** The held values of a list, duplicates removed; take-off and landing sites default to the five sites. */
export function heldOptions(key: ListKey, answer: Partial<Pick<TaskBookListAnswer, ListKey>> = state.flightTaskBooks): string[] {
  // An empty array counts as given, so a landing site list that was emptied stays empty. The
  // default sites apply only when the field is missing or is no array; the other two lists then
  // become [].
  const given = answer[key];
  const list = Array.isArray(given) ? given : key === 'airfield_options' ? [...DEFAULT_TEMPORARY_SITES] : [];
  // Values become strings before the Set compares them, so 1 and '1' merge. The first occurrence
  // keeps its place: ['A', 'B', 'A'] gives ['A', 'B'].
  return [...new Set(list.map(String))];
}

/**
 * Forms and empty lists are mounted once, and renderTaskOptions() replaces only the list contents.
 * Text typed into a form therefore survives a redraw.
 */
export function taskOptionsMarkup(): SafeHtml {
  return html`<div class="section-head"><div><h3>任务书选项管理</h3><p class="muted">维护飞行范围和飞行航线；历史任务书内容不受影响。</p></div></div>
<div class="task-options-sections">${OPTION_SECTIONS.map(
    (s) => html`<section class="task-option-section card" data-option-type="${s.type}"><h4>${s.title}</h4>
  <form class="task-option-form" data-option-form="${s.type}"><input name="name" required maxlength="60" placeholder="${s.hint}" aria-label="${s.hint}" /><button type="submit" class="primary">新增</button></form>
  <ul class="task-option-list" id="taskOptionList-${s.type}"></ul></section>`,
  )}</div>`;
}

/**
 * Options have no id; the name itself identifies an entry. Each button carries its list type and
 * full name, so the click handler can build the request without searching the state.
 */
export function renderTaskOptions(): void {
  for (const s of OPTION_SECTIONS) {
    const items = heldOptions(s.key);
    setHtml(
      byId(`taskOptionList-${s.type}`),
      items.length
        ? html`${items.map(
            (name) =>
              html`<li><span>${name}</span><button type="button" class="ghost" data-option-action="rename" data-option-type="${s.type}" data-name="${name}">修改</button><button type="button" class="ghost danger" data-option-action="remove" data-option-type="${s.type}" data-name="${name}">删除</button></li>`,
          )}`
        : html`<li class="empty-state">暂无选项</li>`,
    );
  }
}

/**
 * Resolves to true or false and does not reject when the request fails, so callers only test the
 * result. The state changes only after the server has answered, and a failed request leaves the
 * lists as drawn.
 */
async function send(type: string, method: 'POST' | 'PATCH' | 'DELETE', body: Record<string, string>): Promise<boolean> {
  try {
    const answer = await api<Partial<Record<ListKey, string[]>>>(`/api/flight-task-books/${type}`, { method, body: jsonBody(body) });
    // Works on a copy and takes over only the lists that arrived as arrays. A list absent from the
    // answer keeps its held value, as do the other fields of flightTaskBooks.
    const next = { ...state.flightTaskBooks };
    for (const key of ['location_options', 'route_options', 'airfield_options'] as const) if (Array.isArray(answer[key])) next[key] = answer[key];
    state.flightTaskBooks = next;
    renderTaskOptions();
    return true;
  } catch (error) {
    showToast(errorText(error, '操作失败'));
    return false;
  }
}

/** The prompt and the confirmation; window's own unless a test passes others. */
let ask = { prompt: (q: string, v: string) => window.prompt(q, v), confirm: (q: string) => window.confirm(q) };
/**
 * Holds for the whole module until set again. The click handler reads ask at each press, so this
 * also works after bindTaskOptions() has run.
 */
export function setOptionQuestions(next: typeof ask): void {
  ask = next;
}

/**
 * Both listeners sit on the root, so list items drawn later are covered. Bind a root once, or each
 * press sends its request twice.
 */
export function bindTaskOptions(root: HTMLElement | null): void {
  root?.addEventListener('submit', (event) => {
    const form = (event.target as Element | null)?.closest?.<HTMLFormElement>('[data-option-form]');
    if (!form) return;
    // Runs before the name is checked, so a refused name does not make the browser submit the form
    // and reload the page.
    event.preventDefault();
    const section = OPTION_SECTIONS.find((s) => s.type === form.dataset.optionForm);
    const input = form.elements.namedItem('name') as HTMLInputElement | null;
    // The field's required attribute lets a name of blanks through; trimmed, it becomes '' and is
    // dropped below.
    const name = (input?.value ?? '').trim();
    if (!section || !name) return;
    void send(section.type, 'POST', { name }).then((ok) => {
      // After a failure the form keeps its text, so the administrator can try again.
      if (!ok) return;
      form.reset();
      showToast(`${section.label}已新增`);
    });
  });
  root?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-option-action]');
    if (!button) return;
    const type = button.dataset.optionType ?? '';
    const old = button.dataset.name ?? '';
    if (button.dataset.optionAction === 'rename') {
      // Cancel gives null, which becomes ''. Nothing is sent for a cancelled, blank or unchanged
      // name: with old 'A', an entry of ' A ' trims to 'A' and stops here.
      const next = (ask.prompt('请输入新的选项名称', old) ?? '').trim();
      if (!next || next === old) return;
      void send(type, 'PATCH', { old_name: old, name: next }).then((ok) => ok && showToast('选项已修改'));
    } else if (button.dataset.optionAction === 'remove') {
      if (!ask.confirm(`确认删除“${old}”？历史记录不会被删除。`)) return;
      void send(type, 'DELETE', { name: old }).then((ok) => ok && showToast('选项已删除'));
    }
  });
}
