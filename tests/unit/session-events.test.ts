/*
 * Checks the order, failure and removal of session listeners. Sign-in and password events await
 * their listeners in turn, while an account change reaches its listener synchronously. Listeners
 * are registered through module functions, so each test removes its own to keep them out of later
 * emits.
 */
import { describe, expect, it, vi } from 'vitest';
import { emitAccountChanged, emitPasswordChanged, emitSignedIn, onAccountChanged, onPasswordChanged, onSignedIn } from '../../client/app/core/session-events.js';
import { account } from '../helpers/accounts.js';

describe('session events', () => {
  it('run their listeners one after another in the order added, each awaited, until removed', async () => {
    const order: string[] = [];
    // Assigned inside the promise constructor, which runs its callback at once, so it is set
    // before use.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const offA = onSignedIn(async (user) => {
      order.push(`a:${user.username}`);
      await gate;
      order.push('a done');
    });
    const offB = onSignedIn(() => {
      order.push('b');
    });
    const done = emitSignedIn(account({ username: 'li' }));
    // Gives a listener that did not wait for the gate a chance to show up in the order.
    await Promise.resolve();
    expect(order).toEqual(['a:li']);
    release();
    await done;
    expect(order).toEqual(['a:li', 'a done', 'b']);
    offA();
    offB();
    await emitSignedIn(account());
    expect(order).toHaveLength(3);
  });

  it('raise the first failure to the emitter, so the sign-in form can show it, and skip the rest', async () => {
    const later = vi.fn();
    const offs = [
      onPasswordChanged(async () => {
        throw new Error('数据加载失败');
      }),
      onPasswordChanged(later),
    ];
    await expect(emitPasswordChanged(true)).rejects.toThrow('数据加载失败');
    expect(later).not.toHaveBeenCalled();
    for (const off of offs) off();
  });

  it('tell a page change at once, before the emitter goes on', () => {
    const seen: number[] = [];
    const off = onAccountChanged(() => {
      seen.push(1);
    });
    emitAccountChanged();
    // Were the listener deferred, the list would hold only 2 at the check.
    seen.push(2);
    expect(seen).toEqual([1, 2]);
    off();
  });
});
