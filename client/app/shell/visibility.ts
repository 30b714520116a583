// Coming back to the page after a while looks for a new release, quietly.
import { moduleAction } from '../core/modules.js';
import { state } from '../core/state.js';

const RECHECK_AFTER_MS = 5 * 60 * 1000;

/** Whether a return to the page should run the silent update check now. */
export function updateCheckDue(now: number): boolean {
  return !!state.currentUser && now - state.appUpdate.lastCheckedAt > RECHECK_AFTER_MS;
}

export function watchPageVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !updateCheckDue(Date.now())) return;
    // lastCheckedAt moves only when a check succeeds; a failure is simply tried again next time.
    moduleAction('checkAppUpdate')?.(false).catch(() => {});
  });
}
