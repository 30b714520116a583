import { appendHtml, type SafeHtml } from './html.js';

/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The element with this id; a missing one is a page assembly fault. */
export function mustId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
}

export function qsa<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

/** Appends markup (a dialog, a module section) to a container once, at start-up. */
export function mount(container: Element, markup: SafeHtml): void {
  appendHtml(container, markup);
}
