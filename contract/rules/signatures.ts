// Hand signatures: the surface every signature is drawn on, what a signature is bound to, and
// which workflow steps a missing or outdated signature holds back. Pure; hashing is the server's.
import type { TaskAction } from '../task_books.js';

export const SIGNATURE_WIDTH = 900;
export const SIGNATURE_HEIGHT = 360;
export const SIGNATURE_PREFIX = 'data:image/png;base64,';
/** Largest decoded PNG of a task signature. */
export const SIGNATURE_MAX_BYTES = 200 * 1024;
export const HEALTH_SIGNATURE_ROWS = 5;

export type SignerRole = 'pilot' | 'responsible';

export const INVALID_IMAGE = '签字图片无效';
export const LEADER_ONLY_SIGNATURE = '只有负责人可以签字确认';
export const STALE_MARK = '签字后内容已修改，需重新签字';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * One form for equal content: texts trimmed, numbers as texts, and what reads as unfilled ("",
 * false, null, empty lists and objects) left out, so a page read back from the form with its
 * empty defaults compares equal to the page stored before.
 */
export function normalised(value: unknown): unknown {
  if (value === null || value === undefined || value === false) return undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (value === true) return true;
  if (Array.isArray(value)) {
    const items = value.map(normalised).filter((v) => v !== undefined);
    return items.length ? items : undefined;
  }
  if (isObj(value)) {
    const out: Obj = {};
    for (const k of Object.keys(value).sort()) {
      const v = normalised(value[k]);
      if (v !== undefined) out[k] = v;
    }
    return Object.keys(out).length ? out : undefined;
  }
  return undefined;
}

/** JSON with sorted keys. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isObj(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

const HEALTH_IMAGE = /^health_\d+_recorder_signature$/;

export interface SignedRecord {
  flight_date?: unknown;
  aircraft_type?: unknown;
  aircraft_no?: unknown;
  captain_name?: unknown;
  payload?: unknown;
}

/**
 * What the captain and the leader sign before the flight: date, type, aircraft, captain, page 1
 * without the health images, pages 3 to 7. Segments, page 8 and the page a book was left at
 * change after the flight and are not part of it.
 */
export function signedContent(book: SignedRecord): string {
  const payload = isObj(book.payload) ? book.payload : {};
  const page1 = isObj(payload.page1) ? Object.fromEntries(Object.entries(payload.page1).filter(([k]) => !HEALTH_IMAGE.test(k))) : {};
  const pages: Obj = { page1 };
  for (const n of [3, 4, 5, 6, 7]) pages[`page${n}`] = payload[`page${n}`];
  return canonicalJson(
    normalised({
      flight_date: book.flight_date,
      aircraft_type: book.aircraft_type,
      aircraft_no: book.aircraft_no,
      captain_name: book.captain_name,
      pages,
    }) ?? {},
  );
}

/** The parts of a health row its recorder's signature vouches for. */
export function healthRowContent(page1: Record<string, unknown> | null | undefined, row: number): string {
  const p = page1 ?? {};
  return canonicalJson(normalised({ name: p[`health_${row}_name`], body: p[`health_${row}_body`], sleep: p[`health_${row}_sleep`] }) ?? {});
}

export interface SignatureState {
  present: boolean;
  stale: boolean;
}

export type SignatureRefusal = { status: 409; code: string; error: string };

const refuse = (code: string, error: string): SignatureRefusal => ({ status: 409, code, error });

/** What the signatures hold back of a workflow step; null lets it go on. */
export function signatureGuard(action: TaskAction, pilot: SignatureState, leader: SignatureState): SignatureRefusal | null {
  if (action !== 'submit' && action !== 'approve') return null;
  if (action === 'approve' && !leader.present) return refuse('missing_signature', '请先完成负责人手写签字');
  if (!pilot.present) return refuse('missing_signature', '请先在第7页完成机长手写签字');
  if (pilot.stale) return refuse('stale_signature', '机长签字后任务书已修改，请重新签字');
  if (action === 'approve' && leader.stale) return refuse('stale_signature', '负责人签字后任务书已修改，请重新签字');
  return null;
}

/** True when no pixel of an RGBA bitmap has ink (a non-zero alpha). */
export function isBlankBitmap(rgba: ArrayLike<number>): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0) return false;
  return true;
}
