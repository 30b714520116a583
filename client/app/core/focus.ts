// Where the keyboard focus goes back to when its element goes away: a button disabled while its
// request runs, a list row redrawn after a save, a dialog closed after its opener was redrawn or
// closed itself. Without this the focus falls to the page body and a keyboard user starts over.

/** An element and, when it has one, a selector that finds its redrawn successor. */
export interface FocusSpot {
  el: HTMLElement;
  selector: string | null;
}

// attributes that name the same control across redraws
const KEYS = ['data-action', 'data-id', 'data-step', 'data-role', 'data-kind', 'data-row', 'data-ops-action', 'data-key', 'data-system-action', 'data-module', 'data-subpage', 'name'];

function cssValue(v: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(v) : v.replace(/["\\]/g, '\\$&');
}

export function describeSpot(el: HTMLElement): FocusSpot {
  if (el.id) return { el, selector: `#${cssValue(el.id)}` };
  const parts = KEYS.filter((k) => el.hasAttribute(k)).map((k) => `[${k}="${cssValue(el.getAttribute(k) ?? '')}"]`);
  return { el, selector: parts.length ? `${el.tagName.toLowerCase()}${parts.join('')}` : null };
}

function topModal(): HTMLDialogElement | null {
  const open = Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]')).filter((d) => {
    try {
      return d.matches(':modal');
    } catch {
      return false;
    }
  });
  return open[open.length - 1] ?? null;
}

/** Connected, shown, enabled, not inside a closed dialog, and inside the top modal dialog when one is open. */
export function canTakeFocus(el: HTMLElement | null | undefined): el is HTMLElement {
  if (!el || !el.isConnected || (el as HTMLButtonElement).disabled) return false;
  if (!el.getClientRects().length || el.closest('[inert]')) return false;
  const own = el.closest('dialog');
  if (own && !own.open) return false;
  const modal = topModal();
  return !modal || modal.contains(el);
}

function findSpot(spot: FocusSpot): HTMLElement | null {
  if (canTakeFocus(spot.el)) return spot.el;
  if (!spot.selector) return null;
  return Array.from(document.querySelectorAll<HTMLElement>(spot.selector)).find(canTakeFocus) ?? null;
}

const nothingFocused = () => !document.activeElement || document.activeElement === document.body || document.activeElement === document.documentElement;

let spot: FocusSpot | null = null;
const openers = new WeakMap<HTMLDialogElement, FocusSpot | null>();

/** Focuses the remembered control (or its successor) when nothing has the focus; true when it did. */
export function restoreFocus(): boolean {
  if (!spot || !nothingFocused()) return false;
  const el = findSpot(spot);
  if (!el) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Called as a dialog opens: the focused control is where the focus returns when it closes. */
export function rememberOpener(dialog: HTMLDialogElement): void {
  const active = document.activeElement;
  // a redraw between the press and the opening (its data arriving) took the pressed control away:
  // the last focused one stands for it
  const fallback = nothingFocused() && spot && !dialog.contains(spot.el) ? spot : null;
  const opener = active instanceof HTMLElement && active !== document.body && !dialog.contains(active) ? describeSpot(active) : fallback;
  // an opener inside another dialog hands over to that dialog's opener once it has closed too
  openers.set(dialog, opener);
  if (dialog.dataset.focusReturn) return;
  dialog.dataset.focusReturn = '1';
  dialog.addEventListener('close', () => {
    let back = openers.get(dialog) ?? null;
    // a few dialogs deep at most; the bound keeps a loop of openers from spinning
    for (let hops = 0; back && hops < 5; hops++) {
      const holder = back.el.closest('dialog');
      if (!holder || holder.open || holder === dialog) break;
      back = openers.get(holder) ?? null;
    }
    if (back) spot = back;
    // the browser has already moved the focus back where it could; this covers where it could not
    setTimeout(restoreFocus, 0);
  });
}

/**
 * Arrow keys, Home and End inside a tab list move to the neighbouring shown tab and press it, so the
 * subpage follows the focus as a tab list is expected to behave.
 */
function onTabListKey(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const tab = (event.target as Element | null)?.closest?.<HTMLElement>('[role="tab"]');
  const list = tab?.closest('[role="tablist"]');
  if (!tab || !list) return;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => t.getClientRects().length > 0 && !(t as HTMLButtonElement).disabled);
  const at = tabs.indexOf(tab);
  if (at < 0) return;
  let next: number;
  if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = (at + 1) % tabs.length;
  else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = (at - 1 + tabs.length) % tabs.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  else return;
  event.preventDefault();
  const target = tabs[next]!;
  target.focus();
  if (target !== tab) target.click();
}

/** Installs the watch and the tab list keys once at start-up. */
export function bindFocusKeeper(): void {
  document.addEventListener('keydown', onTabListKey);
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target !== document.body) spot = describeSpot(event.target);
  });
  // a press of the pointer on the page is the user's own choice of where to be
  document.addEventListener('pointerdown', () => {
    spot = null;
  });
  if (typeof MutationObserver !== 'function' || !document.body) return;
  // looked at after the task, never in the middle of a focus move (between its blur and its focus
  // nothing is focused for a moment)
  let pending = false;
  new MutationObserver(() => {
    if (pending || !nothingFocused()) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      restoreFocus();
    }, 0);
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'hidden', 'open'] });
}
