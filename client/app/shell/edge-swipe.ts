// Edge-swipe back gesture for touch screens. It only observes touches and never blocks scrolling.

/** Edge zone width: 8 % of the window, kept between 24 and 36 px. */
export function edgeWidth(windowWidth: number): number {
  return Math.min(36, Math.max(24, windowWidth * 0.08));
}

export interface SwipeStart {
  x: number;
  y: number;
  left: boolean;
  right: boolean;
}

/** Where a one-finger touch may start a back swipe, or null when it is at neither edge. */
export function swipeStart(x: number, y: number, windowWidth: number): SwipeStart | null {
  const edge = edgeWidth(windowWidth);
  const left = x <= edge;
  const right = x >= windowWidth - edge;
  return left || right ? { x, y, left, right } : null;
}

const MIN_INWARD_PX = 70;
const MIN_SLOPE = 1.25;

/** An inward move of at least 70 px that is clearly more horizontal than vertical. */
export function swipeGoesBack(start: SwipeStart, endX: number, endY: number): boolean {
  const dx = endX - start.x;
  const dy = Math.abs(endY - start.y);
  const inward = (start.left && dx >= MIN_INWARD_PX) || (start.right && dx <= -MIN_INWARD_PX);
  return inward && Math.abs(dx) > MIN_SLOPE * dy;
}

// Text fields take a sideways drag for themselves; tick boxes and buttons do not.
const NOT_TEXT_INPUT = ['checkbox', 'radio', 'button', 'submit', 'reset', 'image'].map((t) => `:not([type="${t}"])`).join('');
const NO_SWIPE = `input${NOT_TEXT_INPUT}, textarea, select, [contenteditable]:not([contenteditable="false"]), [data-no-swipe-back]`;

function startsInsideField(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  if (!el) return false;
  if (el.closest(NO_SWIPE)) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

const installed = new WeakSet<Document>();

/** Installs the gesture once; `back` is the back step (navigateBack). */
export function installEdgeSwipe(back: () => unknown, root: Document = document): void {
  if (installed.has(root)) return;
  installed.add(root);
  let start: SwipeStart | null = null;
  // A module redrawn while the finger is down (its data arriving) takes the touched element out of
  // the page; the end of that touch then reaches only that element, never the document. So the
  // end is also watched on the element the touch began on.
  let touched: EventTarget | null = null;

  const release = (): void => {
    touched?.removeEventListener('touchend', onEnd);
    touched?.removeEventListener('touchcancel', onCancel);
    touched = null;
  };
  function onEnd(event: Event): void {
    const s = start;
    start = null;
    release();
    const t = (event as TouchEvent).changedTouches?.[0];
    if (!s || !t) return;
    if (swipeGoesBack(s, t.clientX, t.clientY)) back();
  }
  function onCancel(): void {
    start = null;
    release();
  }

  root.addEventListener(
    'touchstart',
    (event) => {
      start = null;
      release();
      // Two fingers are a pinch or a scroll, never a back swipe.
      if (event.touches.length !== 1) return;
      const t = event.touches[0];
      if (!t || startsInsideField(event.target)) return;
      start = swipeStart(t.clientX, t.clientY, window.innerWidth);
      if (start && event.target && event.target !== root) {
        touched = event.target;
        touched.addEventListener('touchend', onEnd, { passive: true });
        touched.addEventListener('touchcancel', onCancel, { passive: true });
      }
    },
    { passive: true },
  );
  // Whichever listener sees the end first handles it; the other finds no start left.
  root.addEventListener('touchend', onEnd, { passive: true });
  root.addEventListener('touchcancel', onCancel, { passive: true });
}
