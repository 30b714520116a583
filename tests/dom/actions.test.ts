// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, loadThenDraw, whileBusy } from '../../client/app/core/actions.js';
import { ApiError } from '../../client/app/core/api.js';

/**
 * Looks the element up on every call, because beforeEach replaces the whole body.
 */
const toast = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div><button id="b">保存</button>';
});

describe('errorText', () => {
  // Only a non-empty message is shown. The fallback covers an empty message, one that is not a
  // string (42), null, and a bare string thrown without an Error.
  it.each([
    [new ApiError('学员姓名不能为空', 400), '学员姓名不能为空'],
    [new Error(''), '保存失败'],
    [{ message: 42 }, '保存失败'],
    [null, '保存失败'],
    ['网络错误', '保存失败'],
  ])('%o gives %j', (error, expected) => {
    expect(errorText(error, '保存失败')).toBe(expected);
  });
});

describe('whileBusy', () => {
  const button = () => document.getElementById('b') as HTMLButtonElement;

  // Columns are the release mode, the label, the disabled state afterwards, and whether the action
  // succeeds. Only 'on-failure' after a success keeps the button disabled.
  it.each([
    ['always', 'a success', false, true],
    ['always', 'a failure', false, false],
    ['on-failure', 'a success', true, true],
    ['on-failure', 'a failure', false, false],
  ] as const)('with release %s, %s leaves the button disabled: %s', async (release, _what, disabledAfter, succeeds) => {
    let during = false;
    const run = whileBusy(
      button(),
      async () => {
        // Sampled inside the action, which shows that the button is disabled before the work
        // starts and not just while it is awaited.
        during = button().disabled;
        if (!succeeds) throw new Error('拒绝');
        return 7;
      },
      release,
    );
    if (succeeds) await expect(run).resolves.toBe(7);
    else await expect(run).rejects.toThrow('拒绝');
    expect(during).toBe(true);
    expect(button().disabled).toBe(disabledAfter);
  });
});

describe('loadThenDraw', () => {
  it('draws after a success and after a failure, which it shows as a toast', async () => {
    const draw = vi.fn();
    expect(await loadThenDraw(async () => {}, '数据加载失败', draw)).toBe(true);
    expect(toast()).toBe('');
    // The empty message forces the fallback text into the toast, and false tells the caller that
    // the load failed although draw still ran.
    expect(await loadThenDraw(async () => Promise.reject(new Error('')), '数据加载失败', draw)).toBe(false);
    expect(toast()).toBe('数据加载失败');
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
