// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDialogClosers, closeDialogs, metric, openDialog, setDialogCloseGuard, showToast } from '../../client/app/core/ui.js';

// Checks toast timing, dialog opening and closing, and escaping in metric markup against a tiny
// happy-dom body. The two blocks that touch the page rewrite the body before each test, so
// elements do not carry over, but the close guard set through the imported module outlasts a
// single call. Toast timing runs on fake timers, so the clock moves only when a test advances it.
describe('showToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div>';
  });
  afterEach(() => vi.useRealTimers());

  it('shows only the last of three quick toasts, for 2400 ms after the third', () => {
    const toast = document.getElementById('toast')!;
    showToast('一');
    vi.advanceTimersByTime(400);
    showToast('二');
    vi.advanceTimersByTime(400);
    showToast('三');
    expect(toast.textContent).toBe('三');
    // The third toast appears at 800 ms, so this step reaches 3199 ms. The first toast's own 2400
    // ms would end at 2400 and the second's at 2800, so a leftover timer from either would hide
    // the third too early and fail the next check.
    vi.advanceTimersByTime(2399);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('show')).toBe(false);
  });
});

describe('dialogs', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <dialog id="a"><form><input name="x"><button type="button" data-close>取消</button></form></dialog>
      <dialog id="b"></dialog>
      <button id="outside" data-close>关闭全部</button>`;
  });

  it('opening an open dialog changes nothing, not even its form', () => {
    const a = document.getElementById('a') as HTMLDialogElement;
    openDialog(a);
    const input = a.querySelector('input')!;
    input.value = 'typed';
    const spy = vi.spyOn(a, 'showModal');
    openDialog(a);
    expect(spy).not.toHaveBeenCalled();
    expect(a.open).toBe(true);
    expect(input.value).toBe('typed');
  });

  it('a missing dialog is ignored', () => {
    expect(() => openDialog(null)).not.toThrow();
  });

  it('falls back to a non-modal opening marked dialog-fallback-open when the modal one fails', () => {
    const a = document.getElementById('a') as HTMLDialogElement;
    // Forces the modal path to throw, so the dialog can only end up open through the fallback.
    vi.spyOn(a, 'showModal').mockImplementation(() => {
      throw new Error('InvalidStateError');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    openDialog(a);
    expect(a.open).toBe(true);
    expect(a.classList.contains('dialog-fallback-open')).toBe(true);
    expect(log).toHaveBeenCalled();
  });

  it('data-close closes its own dialog, or every dialog when outside one, unless the guard holds it', () => {
    bindDialogClosers();
    const a = document.getElementById('a') as HTMLDialogElement;
    const b = document.getElementById('b') as HTMLDialogElement;
    openDialog(a);
    openDialog(b);
    (a.querySelector('[data-close]') as HTMLButtonElement).click();
    expect([a.open, b.open]).toEqual([false, true]);

    openDialog(a);
    // A guard that returns true keeps that dialog open, so the outside button closes b but leaves
    // a.
    setDialogCloseGuard((d) => d.id === 'a');
    document.getElementById('outside')!.click();
    expect([a.open, b.open]).toEqual([true, false]);
    // Releases the hold on a, which lets closeDialogs close it and leaves no holding guard behind
    // for later tests.
    setDialogCloseGuard(() => false);
    closeDialogs();
    expect(a.open).toBe(false);
  });
});

describe('metric', () => {
  it('escapes label, value and sub-line', () => {
    // The sub-line is passed as undefined and must come out as an empty span, not as the word
    // "undefined".
    const m = metric('<b>', '<img src=x onerror=alert(1)>', undefined).value;
    expect(m).not.toContain('<img');
    expect(m).toContain('&lt;b&gt;');
    expect(m).toContain('<span class="metric-sub"></span>');
  });
});
