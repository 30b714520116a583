// A text field with a suggestion menu: the typed text is the value, the suggestions only help to
// fill it. One per key ("aircraft", "sites", "pilots"); events are delegated from the form.
import { normalizeDailyOptionValues } from '../../../contract/rules/daily.js';
import { html, setHtml } from '../core/html.js';

const options = new Map<string, string[]>();
/** What each open menu shows, by position, so a pressed entry maps back to its text. */
const shown = new WeakMap<HTMLElement, string[]>();
let choosing = false;

const parts = (wrapper: HTMLElement) => ({
  input: wrapper.querySelector<HTMLInputElement>('input')!,
  menu: wrapper.querySelector<HTMLElement>('.select-menu')!,
});

function wrappers(root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.editable-select'));
}

export function isEditableSelectOpen(wrapper: HTMLElement): boolean {
  return wrapper.classList.contains('open');
}

/** Draws the menu for a query: options containing it (ignoring letter case), in sorted order. */
export function renderEditableSelectMenu(wrapper: HTMLElement, query: string): void {
  const { menu } = parts(wrapper);
  const q = query.trim().toLocaleLowerCase('zh-CN');
  const list = (options.get(wrapper.dataset.selectKey ?? '') ?? []).filter((o) => !q || o.toLocaleLowerCase('zh-CN').includes(q));
  shown.set(wrapper, list);
  setHtml(
    menu,
    list.length
      ? html`${list.map((o, i) => html`<button type="button" role="option" tabindex="-1" class="select-option" data-option-index="${i}">${o}</button>`)}`
      : html`<p class="select-empty">无匹配选项</p>`,
  );
}

/** Sets a control's suggestions (normalised) and redraws its menu for the text in the field. */
export function setEditableSelectOptions(key: string, values: readonly unknown[], root: ParentNode = document): void {
  options.set(key, normalizeDailyOptionValues(values));
  for (const w of wrappers(root)) if (w.dataset.selectKey === key) renderEditableSelectMenu(w, parts(w).input.value);
}

export function editableSelectOptions(key: string): string[] {
  return options.get(key) ?? [];
}

function setOpen(wrapper: HTMLElement, open: boolean): void {
  const { input, menu } = parts(wrapper);
  wrapper.classList.toggle('open', open);
  menu.hidden = !open;
  input.setAttribute('aria-expanded', String(open));
}

/** Closes every menu but `except`. */
export function closeEditableSelectMenus(except?: HTMLElement | null, root: ParentNode = document): void {
  for (const w of wrappers(root)) if (w !== except && isEditableSelectOpen(w)) setOpen(w, false);
}

export function openEditableSelect(wrapper: HTMLElement, showAll: boolean): void {
  closeEditableSelectMenus(wrapper, wrapper.ownerDocument);
  renderEditableSelectMenu(wrapper, showAll ? '' : parts(wrapper).input.value);
  setOpen(wrapper, true);
}

/** Puts the option's text in the field, tells the form's listeners as if typed, and closes the menu. */
export function chooseEditableSelectOption(wrapper: HTMLElement, index: number): void {
  const text = shown.get(wrapper)?.[index];
  if (text === undefined) return;
  const { input } = parts(wrapper);
  input.value = text;
  choosing = true;
  try {
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    closeEditableSelectMenus(null, wrapper.ownerDocument);
    // back in the field (after a key on an option), without opening the menu again
    input.focus({ preventScroll: true });
  } finally {
    choosing = false;
  }
}

const wrapperOf = (target: EventTarget | null) => (target as Element | null)?.closest?.<HTMLElement>('.editable-select') ?? null;

/** Wires every control inside `root`: focus, typing, keys, presses; and a press outside closes all. */
export function bindEditableSelects(root: HTMLElement): void {
  root.addEventListener('focusin', (event) => {
    const w = wrapperOf(event.target);
    if (w && !choosing && event.target === parts(w).input && !isEditableSelectOpen(w)) openEditableSelect(w, false);
  });
  // tabbing on to the next field leaves no menu hanging over it
  root.addEventListener('focusout', (event) => {
    const w = wrapperOf(event.target);
    const next = (event as FocusEvent).relatedTarget as Node | null;
    if (w && isEditableSelectOpen(w) && next && !w.contains(next)) setOpen(w, false);
  });
  root.addEventListener('input', (event) => {
    const w = wrapperOf(event.target);
    if (w && !choosing && event.target === parts(w).input) openEditableSelect(w, false);
  });
  // a press on an option or the toggle keeps the focus in the field
  root.addEventListener('mousedown', (event) => {
    const t = event.target as Element;
    if (wrapperOf(t) && t.closest('.select-option, .select-toggle, .select-menu')) event.preventDefault();
  });
  root.addEventListener('click', (event) => {
    const t = event.target as Element;
    const w = wrapperOf(t);
    if (!w) return;
    const option = t.closest<HTMLElement>('.select-option');
    if (option) {
      event.preventDefault();
      chooseEditableSelectOption(w, Number(option.dataset.optionIndex));
      return;
    }
    if (t.closest('.select-toggle')) {
      event.preventDefault();
      if (isEditableSelectOpen(w)) closeEditableSelectMenus(null, root.ownerDocument);
      else {
        openEditableSelect(w, true);
        parts(w).input.focus({ preventScroll: true });
      }
    }
  });
  root.addEventListener('keydown', (event) => {
    const w = wrapperOf(event.target);
    if (!w) return;
    const t = event.target as HTMLElement;
    if (event.key === 'Escape' && isEditableSelectOpen(w)) {
      // the menu closes; the dialog stays
      event.preventDefault();
      event.stopPropagation();
      closeEditableSelectMenus(null, root.ownerDocument);
      return;
    }
    const option = t.closest<HTMLElement>('.select-option');
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      if (option) (option.nextElementSibling as HTMLElement | null)?.focus();
      else {
        openEditableSelect(w, true);
        parts(w).menu.querySelector<HTMLElement>('.select-option')?.focus();
      }
    } else if (event.key === 'ArrowUp' && option) {
      event.preventDefault();
      ((option.previousElementSibling as HTMLElement | null) ?? parts(w).input).focus();
    } else if (event.key === 'Enter' && option) {
      event.preventDefault();
      chooseEditableSelectOption(w, Number(option.dataset.optionIndex));
    }
  });
  root.ownerDocument.addEventListener('pointerdown', (event) => {
    if (!wrapperOf(event.target)) closeEditableSelectMenus(null, root.ownerDocument);
  });
}
