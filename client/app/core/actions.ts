// What every module repeats around a request: the user's text of a failure, the busy button,
// and "load, say so when it fails, redraw".
import { showToast } from './ui.js';

/** The text to show for a failure: the error's own message (the server's Chinese text), else the fallback. */
export function errorText(error: unknown, fallback = '操作失败'): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * Runs one request with the button disabled. It comes back when the request ends, or with
 * `release: 'on-failure'` only when it fails (a success redraws the row the button sat in).
 */
export async function whileBusy<T>(
  button: HTMLButtonElement | null | undefined,
  run: () => Promise<T>,
  release: 'always' | 'on-failure' = 'always',
): Promise<T> {
  if (button) button.disabled = true;
  let failed = true;
  try {
    const result = await run();
    failed = false;
    return result;
  } finally {
    if (button && (failed || release === 'always')) button.disabled = false;
  }
}

/** Runs a load, shows its failure as a toast, then draws (when given) either way; true when the load succeeded. */
export async function loadThenDraw(load: () => Promise<unknown>, fallback: string, draw?: () => void): Promise<boolean> {
  let loaded = false;
  try {
    await load();
    loaded = true;
  } catch (error) {
    showToast(errorText(error, fallback));
  }
  draw?.();
  return loaded;
}
