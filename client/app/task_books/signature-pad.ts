// The hand-signing surface: a 900 × 360 bitmap drawn with one primary pointer, shown scaled into
// its area, turned by 90° on upright phones (the dialog says so with data-rotated="1").
import { isBlankBitmap, SIGNATURE_HEIGHT, SIGNATURE_WIDTH } from '../../../contract/rules/signatures.js';
import { html } from '../core/html.js';

export const INK = '#111827';
export const PEN_WIDTH = 5;

export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  width: number;
  height: number;
}

/**
 * A pointer position in bitmap coordinates. Turned, the surface's long side runs down the
 * screen: the pointer's y walks along the bitmap's x, and right-to-left along its y.
 */
export function mapPointer(box: ScreenBox, clientX: number, clientY: number, turned: boolean): { x: number; y: number } {
  if (turned) return { x: ((clientY - box.top) * SIGNATURE_WIDTH) / box.height, y: ((box.right - clientX) * SIGNATURE_HEIGHT) / box.width };
  return { x: ((clientX - box.left) * SIGNATURE_WIDTH) / box.width, y: ((clientY - box.top) * SIGNATURE_HEIGHT) / box.height };
}

/** The display scale of the surface inside an area (3 px of room each side); 0 or less: leave it. */
export function fitScale(areaWidth: number, areaHeight: number): number {
  return Math.min((areaWidth - 6) / SIGNATURE_WIDTH, (areaHeight - 6) / SIGNATURE_HEIGHT);
}

export interface SignaturePadOptions {
  /** True while the surface is shown turned (read at each pointer event). */
  turned: () => boolean;
  /** True while a signature is being stored: no new strokes. */
  locked: () => boolean;
  /** Told when a stroke has ended, so the status line can say there is ink now. */
  strokeEnded?: () => void;
}

export interface SignaturePad {
  clear(): void;
  isBlank(): boolean;
  toDataUrl(): string;
  /** Fits the displayed size to the area; the bitmap and its ink stay. */
  fit(areaWidth: number, areaHeight: number): void;
  endStroke(): void;
  readonly drawing: boolean;
}

export function createSignaturePad(canvas: HTMLCanvasElement, opts: SignaturePadOptions): SignaturePad {
  canvas.width = SIGNATURE_WIDTH;
  canvas.height = SIGNATURE_HEIGHT;
  canvas.style.touchAction = 'none';
  canvas.style.userSelect = 'none';
  const ctx = canvas.getContext('2d');
  const pen = () => {
    if (!ctx) return;
    ctx.lineWidth = PEN_WIDTH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = INK;
    ctx.fillStyle = INK;
  };
  pen();
  let pointer: number | null = null;
  let last: { x: number; y: number } | null = null;

  const point = (e: PointerEvent) => {
    const r = canvas.getBoundingClientRect();
    return mapPointer({ left: r.left, top: r.top, right: r.right, width: r.width, height: r.height }, e.clientX, e.clientY, opts.turned());
  };
  const end = () => {
    pointer = null;
    last = null;
  };

  canvas.addEventListener('pointerdown', (e) => {
    // one pen at a time: a second finger, another button or a store in progress draws nothing
    if (pointer !== null || e.button !== 0 || e.isPrimary === false || opts.locked()) return;
    e.preventDefault();
    pointer = e.pointerId;
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a comfort: drawing works without it */
    }
    const p = point(e);
    last = p;
    if (!ctx) return;
    ctx.beginPath();
    ctx.arc(p.x, p.y, PEN_WIDTH / 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(p.x, p.y);
  });
  canvas.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pointer || !last) return;
    e.preventDefault();
    const p = point(e);
    if (ctx) {
      ctx.beginPath();
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
    }
    last = p;
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    canvas.addEventListener(type, (e) => {
      if (e.pointerId !== pointer) return;
      end();
      opts.strokeEnded?.();
    });
  }

  return {
    clear() {
      ctx?.clearRect(0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
      end();
    },
    isBlank() {
      if (!ctx) return true;
      return isBlankBitmap(ctx.getImageData(0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT).data);
    },
    toDataUrl() {
      return canvas.toDataURL('image/png');
    },
    fit(areaWidth, areaHeight) {
      const scale = fitScale(areaWidth, areaHeight);
      if (!(scale > 0)) return;
      canvas.style.width = `${SIGNATURE_WIDTH * scale}px`;
      canvas.style.height = `${SIGNATURE_HEIGHT * scale}px`;
      end();
    },
    endStroke: end,
    get drawing() {
      return pointer !== null;
    },
  };
}

export const signatureDialogMarkup = html`<dialog id="signatureDialog" class="signature-dialog" aria-labelledby="signatureTitle" data-rotated="0">
  <div class="signature-frame">
    <header class="signature-head"><h2 id="signatureTitle">手写签字</h2><button type="button" class="icon-button" data-action="close-signature" title="关闭签字" aria-label="关闭签字">×</button></header>
    <div class="signature-area" id="signatureArea" data-no-swipe-back><canvas id="signatureCanvas" tabindex="0" role="img" aria-label="手写签字画布" aria-describedby="signatureHint signatureStatus" data-no-swipe-back></canvas></div>
    <p id="signatureHint" class="sr-only">在框内用手指或触控笔手写签名，写好后按“确认签字”；按“清除重写”可重新书写。</p>
    <p id="signatureStatus" class="sr-only" role="status" aria-live="polite">签字区为空</p>
    <footer class="signature-actions"><button type="button" class="ghost" data-action="clear-signature">清除重写</button><button type="button" class="primary" id="signatureConfirmBtn" data-action="confirm-signature">确认签字</button></footer>
  </div>
</dialog>`;

/** Phones held upright write along the long side: the dialog's content is turned. */
export function shouldTurn(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window): boolean {
  return win.innerWidth <= 760 && win.innerHeight > win.innerWidth;
}
