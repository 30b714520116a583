/*
 * Makes sure the document font can draw what the PDFs print. It gathers the non-ASCII characters
 * of the fixed texts, the demo data and the renderer's own source, then asks the font for a glyph
 * for each. New wording in one of these sources fails here if the font lacks a character.
 */
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { TASK_PAGE_KEYS } from '../../contract/fields/task_books.js';
import { DEFAULT_AIRCRAFT_TYPES, DEFAULT_TEMPORARY_SITES, STATUS_LABELS, TASK_PAGE_TITLES } from '../../contract/rules/task_books.js';
import { CHECKLISTS } from '../../contract/task-book-checklists.js';
import * as texts from '../../contract/task-book-texts.js';
import { documentFont } from '../../server/documents/font.js';
import { planDemoTaskBooks } from '../../server/seed/demo-task-books.js';
import { DEMO_ROUTES } from '../../server/seed/demo-stamp.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rootDir } from '../../server/paths.js';

/** Every character the documents print from fixed sources and from the demo data. */
function printedCharacters(): Set<string> {
  // The renderer's source is read as plain text, and the pattern picks its single-quoted strings
  // that contain CJK characters or punctuation.
  const sources: unknown[] = [
    TASK_PAGE_TITLES, STATUS_LABELS, DEFAULT_TEMPORARY_SITES, DEFAULT_AIRCRAFT_TYPES, CHECKLISTS, texts, DEMO_ROUTES,
    Object.values(TASK_PAGE_KEYS).flatMap((t) => Object.values(t).map((k) => k.label)),
    planDemoTaskBooks('2026-03-01'),
    // the renderer's own words
    readFileSync(join(rootDir, 'server', 'documents', 'task-book-pdf.ts'), 'utf8').match(/'[^']*[\u3000-\u9fff][^']*'/g),
    '翎岚蜈',
  ];
  const chars = new Set<string>();
  // JSON.stringify flattens the nested sources and leaves CJK characters unescaped, while its own
  // syntax is ASCII and drops out here. Iterating a string goes by code point, so a character
  // outside the basic plane stays whole.
  for (const ch of JSON.stringify(sources)) if (ch.codePointAt(0)! > 0x7f) chars.add(ch);
  return chars;
}

describe('the document font', () => {
  it('has a glyph for every fixed and demo character, rare ones included', () => {
    const doc = new PDFDocument({ autoFirstPage: false });
    doc.registerFont('cjk', documentFont());
    doc.font('cjk');
    // the writer's font object answers per code point
    const font = (doc as unknown as { _font: { font: { hasGlyphForCodePoint(cp: number): boolean } } })._font.font;
    const chars = printedCharacters();
    // Without this floor an empty collection would pass the next check unnoticed.
    expect(chars.size).toBeGreaterThan(300);
    const missing = [...chars].filter((ch) => !font.hasGlyphForCodePoint(ch.codePointAt(0)!));
    expect(missing).toEqual([]);
    for (const ch of '翎岚蜈') expect(font.hasGlyphForCodePoint(ch.codePointAt(0)!)).toBe(true);
  });
});
