// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bindFieldErrors, reasonOf } from '../../client/app/core/field-errors.js';

// Binding happens once, before any form exists, while the next hook replaces the whole body for
// each test. The cases therefore pass only if the listeners outlive the replaced fields.
beforeAll(() => bindFieldErrors());
beforeEach(() => {
  document.body.innerHTML = `<form id="f" novalidate>
    <label>账号<input name="user" required aria-describedby="hint"></label><p id="hint">字母或数字</p>
    <label>数量<input name="n" type="number" min="1" max="9"></label>
  </form>`;
});
const input = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Texts come back in the order of the id list. An id without an element yields an empty text, so a
 * dangling reference breaks the comparison.
 */
const describedText = (el: Element) =>
  (el.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean).map((id) => document.getElementById(id)?.textContent ?? '');
/**
 * Setting the value from script raises no input event, so it is dispatched by hand.
 */
const edit = (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('a field refused by its check', () => {
  it('is marked and described by its reason next to the hint it had, and both go once it is valid', () => {
    const user = input('user');
    // The empty number field is optional and passes; the required user field is the one that
    // fails.
    (document.getElementById('f') as HTMLFormElement).checkValidity();
    expect(user.getAttribute('aria-invalid')).toBe('true');
    expect(describedText(user)).toEqual(['字母或数字', '请填写此项']);
    // the reason is read as the description, not as part of the label's name
    expect(user.closest('label')!.querySelector('.field-error')!.getAttribute('aria-hidden')).toBe('true');
    edit(user, 'a');
    expect(user.hasAttribute('aria-invalid')).toBe(false);
    expect(describedText(user)).toEqual(['字母或数字']);
  });

  it('stays marked while an edit leaves it invalid, and a form reset clears it', () => {
    const n = input('n');
    edit(n, '12');
    n.checkValidity();
    expect(describedText(n)).toEqual(['不能大于 9']);
    // 10 is still above the maximum of 9, so the mark must survive this edit.
    edit(n, '10');
    expect(n.getAttribute('aria-invalid')).toBe('true');
    (document.getElementById('f') as HTMLFormElement).reset();
    expect(n.hasAttribute('aria-invalid')).toBe(false);
  });

  it.each([
    ['', { required: true }, '请填写此项'],
    ['0', { type: 'number', min: '1' }, '不能小于 1'],
    ['1.5', { type: 'number', step: '1' }, '请填写整数'],
  ] as const)('%j with %j reads "%s"', (value, attrs, reason) => {
    const el = document.createElement('input');
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v === true ? '' : String(v));
    el.value = value;
    document.body.append(el);
    expect(reasonOf(el)).toBe(reason);
  });

  it('keeps a reason the page set itself', () => {
    const user = input('user');
    // The field is also empty and required here, so the page's own text has to win over 请填写此项.
    user.setCustomValidity('请填写账号');
    expect(reasonOf(user)).toBe('请填写账号');
  });
});
