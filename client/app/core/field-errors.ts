// A field that fails its check says so to assistive technology as well as on screen: it is marked
// aria-invalid and described by the line that gives the reason; the mark goes once it is valid.

let lines = 0;

function describedIds(field: HTMLElement): string[] {
  return (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
}

/** The field's own reason line, last in its label: hidden from the label's name, read as the description. */
function ownLine(field: HTMLElement): HTMLElement {
  const known = field.dataset.errorLine ? document.getElementById(field.dataset.errorLine) : null;
  if (known) return known;
  const line = document.createElement('span');
  line.className = 'field-error';
  line.id = `fieldError${++lines}`;
  line.setAttribute('aria-hidden', 'true');
  const label = field.closest('label');
  if (label) label.append(line);
  else field.after(line);
  field.dataset.errorLine = line.id;
  return line;
}

/**
 * Marks a field as failing. With `line`, that line (which the caller fills) gives the reason;
 * without, the field's own line shows `message`.
 */
export function markInvalid(field: HTMLElement, message: string, line?: HTMLElement | null): void {
  const reason = line ?? ownLine(field);
  if (!line) {
    reason.textContent = message;
    reason.hidden = false;
  }
  field.setAttribute('aria-invalid', 'true');
  const ids = describedIds(field);
  if (!ids.includes(reason.id)) {
    field.setAttribute('aria-describedby', [...ids, reason.id].join(' '));
    field.dataset.errorAdded = reason.id;
  }
}

/** Takes the mark away, and the description it added. */
export function clearInvalid(field: HTMLElement): void {
  if (field.getAttribute('aria-invalid') !== 'true') return;
  field.removeAttribute('aria-invalid');
  const added = field.dataset.errorAdded;
  if (added) {
    const ids = describedIds(field).filter((i) => i !== added);
    if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
    else field.removeAttribute('aria-describedby');
    delete field.dataset.errorAdded;
  }
  const own = field.dataset.errorLine ? document.getElementById(field.dataset.errorLine) : null;
  if (own) {
    own.textContent = '';
    own.hidden = true;
  }
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The reason in the page's own language; a reason the page set itself is kept as it is. */
export function reasonOf(field: Field): string {
  const v = field.validity;
  if (v.customError) return field.validationMessage;
  if (v.valueMissing) return field instanceof HTMLSelectElement ? '请选择此项' : '请填写此项';
  if (v.tooShort && 'minLength' in field) return `至少需要 ${field.minLength} 个字符`;
  if (v.tooLong && 'maxLength' in field) return `最多 ${field.maxLength} 个字符`;
  if (v.rangeUnderflow && field instanceof HTMLInputElement) return `不能小于 ${field.min}`;
  if (v.rangeOverflow && field instanceof HTMLInputElement) return `不能大于 ${field.max}`;
  if (v.stepMismatch && field instanceof HTMLInputElement) return field.step === '1' ? '请填写整数' : `请按 ${field.step} 的精度填写`;
  if (v.typeMismatch || v.badInput || v.patternMismatch) return '格式不正确';
  return field.validationMessage;
}

const isField = (t: EventTarget | null): t is Field =>
  t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement;

/**
 * Once at start-up: every field the browser's own check refuses (a form's check or report, a
 * submit) is marked with the browser's reason; an edit that makes a marked field valid clears it;
 * a form reset clears its fields.
 */
export function bindFieldErrors(): void {
  document.addEventListener(
    'invalid',
    (event) => {
      if (isField(event.target)) markInvalid(event.target, reasonOf(event.target));
    },
    true,
  );
  // after the form's own listeners, which may lift a custom reason first
  const recheck = (event: Event) => {
    const t = event.target;
    if (isField(t) && t.getAttribute('aria-invalid') === 'true' && t.validity.valid) clearInvalid(t);
  };
  document.addEventListener('input', recheck);
  document.addEventListener('change', recheck);
  document.addEventListener('reset', (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement) for (const el of Array.from(form.querySelectorAll<HTMLElement>('[aria-invalid="true"]'))) clearInvalid(el);
  });
}
