// The form controls every page uses; each control's name is its page key.
import { taskMultiValues } from '../../../contract/rules/task_books.js';
import { html, type SafeHtml } from '../core/html.js';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export interface InputOptions {
  type?: string;
  readonly?: boolean;
  wide?: boolean;
  attrs?: SafeHtml;
}

export function taskInput(label: string, name: string, value: unknown, opts: InputOptions = {}): SafeHtml {
  return html`<label class="task-field${opts.wide ? ' wide' : ''}"><span>${label}</span><input name="${name}" type="${opts.type ?? 'text'}" value="${str(value)}"${opts.type === 'number' ? html` inputmode="decimal" step="any"` : ''}${opts.attrs ?? ''} /></label>`;
}

export function taskTextarea(label: string, name: string, value: unknown): SafeHtml {
  return html`<label class="task-field wide"><span>${label}</span><textarea name="${name}" rows="3">${str(value)}</textarea></label>`;
}

/**
 * Options of a select: a stored value no longer offered is offered as its own option before
 * "其他", so saving the page keeps it.
 */
export function withStoredChoice(options: readonly string[], value: unknown): string[] {
  const v = str(value);
  if (!v || options.includes(v)) return [...options];
  const other = options.indexOf('其他');
  return other < 0 ? [...options, v] : [...options.slice(0, other), v, ...options.slice(other)];
}

export function selectOptions(options: readonly string[], value: unknown, placeholder = true): SafeHtml {
  const v = str(value);
  return html`${placeholder ? html`<option value="">请选择</option>` : ''}${withStoredChoice(options, v).map(
    (o) => html`<option value="${o}"${o === v ? ' selected' : ''}>${o}</option>`,
  )}`;
}

export function taskSelect(label: string, name: string, options: readonly string[], value: unknown, attrs: SafeHtml | string = ''): SafeHtml {
  return html`<label class="task-field"><span>${label}</span><select name="${name}"${typeof attrs === 'string' ? '' : attrs}>${selectOptions(options, value)}</select></label>`;
}

/** A hidden carrier named after the field, then one tick box per option bound to it. */
export function taskMultiSelect(label: string, name: string, options: readonly string[], value: unknown): SafeHtml {
  const chosen = taskMultiValues(value);
  const list = taskMultiValues([...options, ...chosen.filter((c) => !options.includes(c))]);
  return html`<fieldset class="task-field wide task-multi"><legend>${label}</legend><input type="hidden" name="${name}" value="" data-multi-carrier="${name}" />${list.map(
    (o, i) => html`<label class="task-check"><input type="checkbox" name="${name}__${i}" value="${o}" data-multi="${name}"${chosen.includes(o) ? ' checked' : ''} /><span>${o}</span></label>`,
  )}</fieldset>`;
}

export function taskCheckbox(label: string, name: string, checked: unknown, disabled = false): SafeHtml {
  return html`<label class="task-check"><input type="checkbox" name="${name}"${checked === true ? ' checked' : ''}${disabled ? ' disabled' : ''} /><span>${label}</span></label>`;
}

/** The maximum take-off weight: shown, never typed, carried in a hidden field. */
export function taskAutoValue(label: string, name: string, value: unknown, suffix = ''): SafeHtml {
  const v = str(value);
  return html`<div class="task-field"><span>${label}</span><div class="task-auto" data-auto="${name}">${v ? `${v}${suffix}` : '选择机型后自动填写'}</div><input type="hidden" name="${name}" value="${v}" /></div>`;
}

export function taskReadOnlyValue(label: string, value: unknown, suffix = ''): SafeHtml {
  const v = str(value);
  return html`<div class="task-field"><span>${label}</span><div class="task-auto">${v ? `${v}${suffix}` : '未填写实况数据'}</div></div>`;
}

/** A copy from another page: read-only, with a hidden field so it is stored on this page too. */
export function taskLockedValue(label: string, name: string, value: unknown): SafeHtml {
  const v = str(value);
  return html`<div class="task-field"><span>${label}</span><div class="task-auto">${v || '未填写实况数据'}</div><input type="hidden" name="${name}" value="${v}" /></div>`;
}

/** A stored value carried through the page unchanged (JSON in a hidden field). */
export function taskCarried(name: string, value: unknown): SafeHtml {
  return html`<input type="hidden" name="${name}" value="${JSON.stringify(value ?? null)}" data-json />`;
}

export function notes(title: string, lines: readonly (string | SafeHtml)[]): SafeHtml {
  return html`<section class="task-notes"><h4>${title}</h4><ol>${lines.map((l) => html`<li>${l}</li>`)}</ol></section>`;
}
