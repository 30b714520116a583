// Rules of the flight-limit precheck that both sides read the same way: how names and
// registrations are matched, how the entry forms' figures become minutes, what an override needs.
import { pilotNameKey } from './crew.js';
import { durationBetween, tryParseDuration } from './formats.js';

/** Separators between several names in one pilot field. */
const NAME_SEPARATORS = /[、；;，,/]/;

/** The names of a pilot field, trimmed, empty ones left out, each once (first spelling kept). */
export function splitPilots(text: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of String(text ?? '').split(NAME_SEPARATORS)) {
    const name = part.trim();
    const key = pilotKey(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/**
 * Names that are each one pilot (a seat, an instructor, a stored list item): trimmed, empty ones left
 * out, each once. Nothing is split, so a name that holds "/" or "," stays one pilot.
 */
export function pilotList(names: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of names) {
    const name = String(raw ?? '').trim();
    const key = pilotKey(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/** Names join with the fullwidth semicolon; empty ones are left out. */
export function joinPilots(names: readonly unknown[]): string {
  return names.map((n) => String(n ?? '').trim()).filter(Boolean).join('；');
}

/** Names compare by the one name rule that also ties them to pilot records. */
export const pilotKey = pilotNameKey;

/** Registrations compare upper-cased without blanks or hyphens ("b-7301 " is "B7301"). */
export function aircraftKey(text: unknown): string {
  return String(text ?? '').normalize('NFKC').replace(/[\s\-‐‑–—]/g, '').toUpperCase();
}

/**
 * Minutes of the training form's flight time, read as its save reads it ("1:30" and "1.5" are 90);
 * when the field is empty or unreadable, the time between engine start and stop.
 */
export function trainingEntryMinutes(typed: unknown, start: unknown, end: unknown): number {
  const minutes = tryParseDuration(typed);
  if (minutes && minutes > 0) return minutes;
  return durationBetween(String(start ?? ''), String(end ?? ''));
}

export const OVERRIDE_REASON_MIN = 5;
export const OVERRIDE_REASON_MAX = 500;

/** The trimmed reason when it is long enough to be accepted, else null. */
export function acceptedOverrideReason(text: unknown): string | null {
  const reason = String(text ?? '').trim();
  if (reason.length < OVERRIDE_REASON_MIN || reason.length > OVERRIDE_REASON_MAX) return null;
  return reason;
}
