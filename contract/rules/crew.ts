// Who a typed pilot name is, and whether that pilot's documents were in force on a flight's date.
// The ledger, the limit check, the task book and the pilot records all read names through
// `pilotNameKey`, so a name ties to a profile exactly where it ties to its flight time.
import { calendarDay } from './dates.js';
import { documentStatus, proficiencyState } from './profiles.js';

const CJK = '\\p{Script=Han}';
const SPACE_BETWEEN_CJK = new RegExp(`(?<=${CJK})\\s+(?=${CJK})`, 'gu');
// "王磊机长", "王磊 机长", "王磊(机长)": the role written after the name is not part of it
const TRAILING_ROLE = /\s*(?:\(\s*机长\s*\)|机长)$/u;

/**
 * The key a pilot name is compared by: NFKC (full-width letters and spaces become plain), trimmed,
 * case-folded, blanks between Chinese characters removed and other runs of blanks made one, and a
 * trailing "机长" left off when a name stays.
 */
export function pilotNameKey(text: unknown): string {
  let s = String(text ?? '').normalize('NFKC').trim().toLowerCase();
  s = s.replace(SPACE_BETWEEN_CJK, '').replace(/\s+/g, ' ');
  const bare = s.replace(TRAILING_ROLE, '');
  return bare ? bare : s;
}

/** One document of a profile: its expiry date now, and the dates it carried before, each with the day it was replaced. */
export interface CrewDocument {
  expiry: string;
  /** Oldest first. */
  earlier: { expiry: string; replaced_on: string }[];
}

export type CrewDocumentKind = 'medical' | 'license' | 'language';

export interface CrewProfile {
  id: number;
  pilot_name: string;
  medical: CrewDocument;
  license: CrewDocument;
  language: CrewDocument;
}

export interface CrewCheck {
  pilot_name: string;
  base_month: number;
  last_check_date: string;
}

/** Profiles and proficiency entries by name key, built once per read. */
export interface CrewIndex {
  profiles: Map<string, CrewProfile>;
  checks: Map<string, CrewCheck[]>;
}

export function crewIndex(profiles: readonly CrewProfile[], checks: readonly CrewCheck[]): CrewIndex {
  const byName = new Map<string, CrewProfile>();
  // the lowest id wins a name two profiles share: the first one entered
  for (const p of [...profiles].sort((a, b) => a.id - b.id)) {
    const k = pilotNameKey(p.pilot_name);
    if (k && !byName.has(k)) byName.set(k, p);
  }
  const byCheck = new Map<string, CrewCheck[]>();
  for (const c of checks) {
    const k = pilotNameKey(c.pilot_name);
    if (k) byCheck.set(k, [...(byCheck.get(k) ?? []), c]);
  }
  return { profiles: byName, checks: byCheck };
}

export const NO_PROFILE = '无飞行员档案';

export const DOCUMENT_LABELS: Readonly<Record<CrewDocumentKind, string>> = {
  medical: '体检合格证',
  license: '执照',
  language: '汉语等级',
};

/** The expiry date that was in force on a day: the one not yet replaced by then (a renewal counts from the day it was entered). */
export function expiryOn(doc: CrewDocument, date: string): string {
  for (const e of doc.earlier) if (e.replaced_on > date) return e.expiry;
  return doc.expiry;
}

/** What is wrong with one document on a day, or null when it was valid. The expiry day itself is still valid. */
export function documentFinding(kind: CrewDocumentKind, doc: CrewDocument, date: string): string | null {
  const expiry = expiryOn(doc, date).trim();
  const label = DOCUMENT_LABELS[kind];
  switch (documentStatus(expiry, date)) {
    case '未填写':
      return `${label}未填有效期`;
    case '日期异常':
      return `${label}有效期无法识别（${expiry}）`;
    case '已过期':
      return `${label}已过期（${expiry}）`;
    default:
      return null;
  }
}

/**
 * The proficiency check on a day: fine when one of the pilot's entries is not overdue then. A check
 * dated after the day says nothing about the day (the one before it is not kept), so it counts as fine.
 */
export function checkFinding(checks: readonly CrewCheck[] | undefined, date: string): string | null {
  if (!checks?.length) return null;
  let first: string | null = null;
  for (const c of checks) {
    const last = (c.last_check_date ?? '').trim();
    let finding: string | null;
    if (!last) finding = '熟练检查未填检查日期';
    else if (last > date) finding = null;
    else {
      const s = proficiencyState(c.base_month, last, date);
      finding = s.status === '已逾期' ? `熟练检查已逾期（${s.due_label}）` : null;
    }
    if (finding === null) return null;
    first ??= finding;
  }
  return first;
}

/** Every finding about one pilot on a flight's date, in a fixed order; empty when the pilot was valid. */
export function crewFindings(index: CrewIndex, name: string, date: string): string[] {
  const k = pilotNameKey(name);
  if (!k) return [];
  const p = index.profiles.get(k);
  if (!p) return [NO_PROFILE];
  const out: string[] = [];
  for (const kind of ['medical', 'license', 'language'] as const) {
    const f = documentFinding(kind, p[kind], date);
    if (f) out.push(f);
  }
  const c = checkFinding(index.checks.get(k), date);
  if (c) out.push(c);
  return out;
}

/** One pilot's finding as a line that names the pilot: "{pilot}：{finding}". */
export const crewLine = (pilot: string, finding: string) => `${pilot}：${finding}`;

/** A finding on the wire: whose it is and what. */
export interface CrewFinding {
  pilot: string;
  message: string;
}

/** The findings of several names on one day, each name once (the first spelling kept). */
export function crewFindingList(index: CrewIndex, names: readonly string[], date: string): CrewFinding[] {
  const seen = new Set<string>();
  const out: CrewFinding[] = [];
  for (const raw of names) {
    const name = String(raw ?? '').trim();
    const k = pilotNameKey(name);
    if (!k || seen.has(k)) continue;
    seen.add(k);
    for (const message of crewFindings(index, name, date)) out.push({ pilot: name, message });
  }
  return out;
}

const NONE: readonly string[] = Object.freeze([]);

interface Term {
  /** in force before this day (YYYY-MM-DD); the current term has none */
  until: string | null;
  expiry: string;
  /** day number of the expiry, null when it is not a real date */
  day: number | null;
}

function termsOf(doc: CrewDocument): Term[] {
  const term = (until: string | null, raw: string): Term => {
    const expiry = String(raw ?? '').trim();
    return { until, expiry, day: calendarDay(expiry) };
  };
  return [...doc.earlier.map((e) => term(e.replaced_on, e.expiry)), term(null, doc.expiry)];
}

/**
 * `crewFindings` for many flights at once (a ledger answer): the names are already keys, each
 * profile's dates are read once and each key's answer per date is kept, so a year of flights costs
 * one small judgement per pilot and day.
 */
export function crewJudge(index: CrewIndex): (key: string, name: string, date: string) => readonly string[] {
  const kinds = ['medical', 'license', 'language'] as const;
  const noProfile: readonly string[] = Object.freeze([NO_PROFILE]);
  type Entry = { terms: Term[][] | null; clearTo: string; days: Map<string, readonly string[]> };
  const byKey = new Map<string, Entry>();
  const entryOf = (key: string): Entry => {
    const p = index.profiles.get(key);
    const terms = p ? kinds.map((k) => termsOf(p[k])) : null;
    // most pilots: one date per document and no check, so every day up to the first expiry is clear
    let clearTo = '';
    if (terms && !index.checks.has(key) && terms.every((t) => t.length === 1 && t[0]!.day !== null)) {
      clearTo = terms.map((t) => t[0]!.expiry).reduce((a, b) => (a < b ? a : b));
    }
    return { terms, clearTo, days: new Map() };
  };
  return (key, _name, date) => {
    let entry = byKey.get(key);
    if (!entry) byKey.set(key, (entry = entryOf(key)));
    if (!entry.terms) return noProfile;
    if (date <= entry.clearTo) return NONE;
    let found = entry.days.get(date);
    if (found) return found;
    if (!entry.terms) found = [NO_PROFILE];
    else {
      const today = calendarDay(date);
      const out: string[] = [];
      entry.terms.forEach((terms, i) => {
        const t = terms.find((x) => x.until === null || x.until > date)!;
        const label = DOCUMENT_LABELS[kinds[i]!];
        if (!t.expiry) out.push(`${label}未填有效期`);
        else if (t.day === null || today === null) out.push(`${label}有效期无法识别（${t.expiry}）`);
        else if (t.day < today) out.push(`${label}已过期（${t.expiry}）`);
      });
      const c = checkFinding(index.checks.get(key), date);
      if (c) out.push(c);
      found = out.length ? out : NONE;
    }
    entry.days.set(date, found);
    return found;
  };
}
