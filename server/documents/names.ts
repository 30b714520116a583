// File names of the documents, made from stored fields only: separators, "..", control and
// reserved characters replaced, so a name is safe on every file system and in a ZIP entry.
import { beijingNowText } from '../../contract/rules/formats.js';

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff/\\:*?"<>|%]/g;

export function safeNamePart(text: string): string {
  const clean = text.replace(UNSAFE, '_').replace(/\.{2,}/g, '_').trim().replace(/^\.+|\.+$/g, '_');
  return Array.from(clean).slice(0, 80).join('') || '_';
}

export function pdfName(taskNo: string): string {
  return `飞行任务书_${safeNamePart(taskNo)}.pdf`;
}

export function zipName(count: number, at: Date): string {
  return `飞行任务书_${count}份_${beijingNowText(at).replace(/[-:]/g, '').replace(' ', '_')}.zip`;
}

/** Entry names of a ZIP: the second "a.pdf" becomes "a (2).pdf", and so on. */
export function uniqueNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  return names.map((name) => {
    let out = name;
    const dot = name.lastIndexOf('.');
    const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; seen.has(out.toLowerCase()); n++) out = `${base} (${n})${ext}`;
    seen.add(out.toLowerCase());
    return out;
  });
}
