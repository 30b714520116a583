// A failed load stays on screen in its module's area with "重试", in place of the module's
// content: an empty list drawn from no data would read as an empty database.
import { errorText } from '../core/actions.js';
import { qsa } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';

const retries = new Map<string, () => void>();

function pageOf(module: string): HTMLElement | null {
  return qsa('[data-module-page]').find((p) => p.dataset.modulePage === module) ?? null;
}

/** Shows the failure in the module's area until a load of it succeeds; "重试" runs `retry`. */
export function showLoadError(module: string, error: unknown, retry: () => void): void {
  const page = pageOf(module);
  if (!page) return;
  retries.set(module, retry);
  let box = page.querySelector<HTMLElement>(':scope > .load-error');
  if (!box) {
    box = document.createElement('div');
    box.className = 'load-error';
    box.setAttribute('role', 'alert');
    const header = page.querySelector(':scope > .module-header');
    if (header) header.after(box);
    else page.prepend(box);
  }
  setHtml(
    box,
    html`<p><strong>数据加载失败</strong><span>${errorText(error, '页面数据加载失败')}</span></p><button type="button" class="primary" data-action="retry-load" data-module="${module}">重试</button>`,
  );
  page.dataset.loadFailed = 'true';
}

/** A load of the module succeeded: its content comes back. */
export function clearLoadError(module: string): void {
  const page = pageOf(module);
  retries.delete(module);
  if (!page) return;
  page.querySelector(':scope > .load-error')?.remove();
  delete page.dataset.loadFailed;
}

/** Runs a load of a module; its failure is shown in the module's area (and still raised), its success clears it. */
export async function watchLoad<T>(module: string, load: () => Promise<T>): Promise<T> {
  try {
    const result = await load();
    clearLoadError(module);
    return result;
  } catch (error) {
    showLoadError(module, error, () => void watchLoad(module, load).catch(() => {}));
    throw error;
  }
}

/** One listener for every module's "重试". */
export function bindLoadErrors(): void {
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-action="retry-load"]');
    if (!button) return;
    const retry = retries.get(button.dataset.module ?? '');
    if (!retry) return;
    button.disabled = true;
    button.textContent = '正在重试...';
    retry();
  });
}
