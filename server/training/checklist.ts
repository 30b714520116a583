// Course checklists: reading the editor's body, and keeping every trainee's ticks on their items
// when the item lists change.
import { CHECKLIST_SECTIONS, type ChecklistMarks, type ChecklistSectionKey } from '../../contract/training.js';
import { badRequest } from '../http/errors.js';

/** A course's item lists and comment template, the part of its content the editor may change. */
export type CourseTexts = Record<ChecklistSectionKey, string[]> & { comment_template: string };

/** True when the new texts equal the stored ones, item by item. */
export function sameTexts(current: CourseTexts, next: CourseTexts): boolean {
  return (
    CHECKLIST_SECTIONS.every((k) => JSON.stringify(current[k]) === JSON.stringify(next[k])) &&
    current.comment_template === next.comment_template
  );
}

/**
 * The checklist part of a course content body: item texts trimmed with empty ones dropped, and
 * ticks and scores moved along with their items so positions keep naming the same item.
 */
export function readChecklist(b: Record<string, unknown>) {
  const texts = { comment_template: typeof b.comment_template === 'string' ? b.comment_template : '' } as CourseTexts;
  const checked = {} as ChecklistMarks<true>;
  const scores = {} as ChecklistMarks<string>;
  const checkedIn = (b.checked_items ?? {}) as Partial<Record<ChecklistSectionKey, Record<string, boolean>>>;
  const scoresIn = (b.score_items ?? {}) as Partial<Record<ChecklistSectionKey, Record<string, string | number>>>;
  for (const k of CHECKLIST_SECTIONS) {
    const items = (b[k] as string[] | undefined) ?? [];
    const kept: string[] = [];
    checked[k] = {};
    scores[k] = {};
    items.forEach((raw, i) => {
      const t = raw.trim();
      if (!t) return;
      const pos = String(kept.length);
      kept.push(t);
      if (checkedIn[k]?.[String(i)] === true) checked[k][pos] = true;
      const s = scoresIn[k]?.[String(i)];
      if (s !== undefined && s !== '') {
        const score = String(s);
        if (!/^[1-5]$/.test(score)) throw badRequest('评分必须是 1 到 5');
        scores[k][pos] = score;
      }
    });
    for (const p of [...Object.keys(checkedIn[k] ?? {}), ...Object.keys(scoresIn[k] ?? {})]) {
      if (Number(p) >= items.length) throw badRequest('勾选或评分的项目位置无效');
    }
    texts[k] = kept;
  }
  return { texts, checked, scores };
}

/**
 * Moves marks stored by position from the old item list to the new one, following each item's
 * text (the n-th "A" stays with the n-th "A"); marks of items that were removed are dropped.
 */
export function remapMarks<T>(
  oldItems: Record<ChecklistSectionKey, string[]>,
  newItems: Record<ChecklistSectionKey, string[]>,
  marks: ChecklistMarks<T>,
): ChecklistMarks<T> {
  const out = {} as ChecklistMarks<T>;
  for (const k of CHECKLIST_SECTIONS) {
    const target = new Map<string, number[]>();
    newItems[k].forEach((text, i) => target.set(text, [...(target.get(text) ?? []), i]));
    const seen = new Map<string, number>();
    const moved = oldItems[k].map((text) => {
      const n = seen.get(text) ?? 0;
      seen.set(text, n + 1);
      return target.get(text)?.[n];
    });
    out[k] = {};
    for (const [pos, value] of Object.entries(marks[k] ?? {})) {
      const to = moved[Number(pos)];
      if (to !== undefined) out[k][String(to)] = value;
    }
  }
  return out;
}
