// Line breaking of the documents, over the font's own width measure: a line may end between any
// two ideographs, Latin words and numbers stay whole unless one alone is wider than the line, and
// no line opens with closing punctuation (it moves back to the line before).

/** Characters that never open a line. */
const CLOSING = new Set([...'，。、；：？！）》」』】〕〉”’…—·,.;:?!)]}%']);
const WORD = /[A-Za-z0-9@#&_\-+./:'"]/;

export type Measure = (text: string) => number;

/** Splits a line into break units: a run of word characters or a single other character. */
function units(line: string): string[] {
  const out: string[] = [];
  let word = '';
  for (const ch of Array.from(line)) {
    if (WORD.test(ch)) {
      word += ch;
      continue;
    }
    if (word) out.push(word);
    word = '';
    out.push(ch);
  }
  if (word) out.push(word);
  return out;
}

/** A unit wider than the line, cut into pieces that fit (at least one character each). */
function breakLong(unit: string, width: number, measure: Measure): string[] {
  const out: string[] = [];
  let cur = '';
  for (const ch of Array.from(unit)) {
    if (cur && measure(cur + ch) > width) {
      out.push(cur);
      cur = ch;
    } else cur += ch;
  }
  if (cur) out.push(cur);
  return out;
}

/** The text in lines no wider than `width`; its own line breaks are kept, nothing is dropped. */
export function wrapText(text: string, width: number, measure: Measure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    let cur = '';
    for (const unit of units(paragraph)) {
      if (measure(cur + unit) <= width) {
        cur += unit;
        continue;
      }
      if (unit === ' ') {
        // a space at the end of a line disappears
        lines.push(cur);
        cur = '';
        continue;
      }
      if (CLOSING.has(unit) && cur) {
        // take the last character of the line along, so the punctuation does not open the next
        const chars = Array.from(cur);
        const last = chars.pop()!;
        if (chars.length > 0) {
          lines.push(chars.join(''));
          cur = last + unit;
          continue;
        }
      }
      if (cur) lines.push(cur.replace(/ +$/, ''));
      cur = '';
      if (measure(unit) > width) {
        const pieces = breakLong(unit, width, measure);
        lines.push(...pieces.slice(0, -1));
        cur = pieces[pieces.length - 1] ?? '';
      } else cur = unit === ' ' ? '' : unit;
    }
    lines.push(cur);
  }
  return lines;
}
