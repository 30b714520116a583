// Forced sign-out of one session or of every session of an account.
import { errorText, loadThenDraw, whileBusy } from '../core/actions.js';
import { api } from '../core/api.js';
import { showToast } from '../core/ui.js';
import { refreshSystemData } from './data.js';

async function endAndReload(path: string, button: HTMLButtonElement | null, done: string): Promise<void> {
  await whileBusy(button, async () => {
    try {
      await api(path, { method: 'DELETE' });
    } catch (error) {
      // the table stays as it was; a refused own token has already brought back the sign-in screen
      showToast(errorText(error));
      return;
    }
    showToast(done);
    await loadThenDraw(refreshSystemData, '页面数据加载失败');
  });
}

/** "下线": ends one session after the administrator confirms. */
export async function endSession(sessionId: string, button: HTMLButtonElement | null = null): Promise<void> {
  if (!sessionId || !window.confirm('确认强制下线这个会话？')) return;
  await endAndReload(`/api/sessions/${encodeURIComponent(sessionId)}`, button, '会话已下线');
}

/** "该用户全部下线": ends every session of one account after the administrator confirms. */
export async function endUserSessions(userId: number | string, button: HTMLButtonElement | null = null): Promise<void> {
  if (userId === '' || userId === null || userId === undefined) return;
  if (!window.confirm('确认强制下线该用户所有设备？')) return;
  await endAndReload(`/api/users/${encodeURIComponent(String(userId))}/sessions`, button, '该用户会话已全部下线');
}
