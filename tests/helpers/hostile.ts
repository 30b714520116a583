// Hostile request bodies made from what a route declares: its field table (contract/fields/) or,
// where it has none, its JSON schema. Each case changes one place of a valid body, so a refusal
// can only come from that change. Also: a fingerprint of everything a write can leave behind
// (database rows, files under the data directory) and damaged copies of real image files.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Field, FieldTable } from '../../contract/fields/table.js';
import { crc32, encodeRgbaPng } from '../../server/signatures/png.js';
import { hasChinese } from './fixtures.js';

export const MiB = 1024 * 1024;
export const ONE_MIB = 'x'.repeat(MiB);
export const MARKUP = '<img src=x onerror=alert(1)>';
/** Markup short enough for a field of `max` characters, or null when none fits. */
export function markupFor(max: number): string | null {
  for (const m of [MARKUP, '<svg onload=alert(1)>', '<b onclick=x>', '<i>']) if (m.length <= max) return m;
  return null;
}

/** Where in a body a case writes: keys and array indexes from the top. */
export type Path = readonly (string | number)[];

export interface Case {
  what: string;
  /** The whole body as sent: an object, or raw JSON text when the case cannot be written as an object. */
  body: unknown;
  /** True when the body must be refused (4xx); otherwise it must only be answered soundly. */
  refuse: boolean;
}

export const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export function valueAt(body: unknown, path: Path): unknown {
  let v = body as Record<string | number, unknown> | undefined;
  for (const k of path) v = v?.[k] as Record<string | number, unknown> | undefined;
  return v;
}

/** A copy of the body with the value at `path` replaced (or removed when `value` is `REMOVE`). */
export const REMOVE = Symbol('remove');
export function withValue(body: unknown, path: Path, value: unknown): unknown {
  const out = clone(body) as Record<string | number, unknown>;
  let at = out;
  path.slice(0, -1).forEach((k, i) => {
    if (at[k] === null || typeof at[k] !== 'object') at[k] = typeof path[i + 1] === 'number' ? [] : {};
    at = at[k] as Record<string | number, unknown>;
  });
  const last = path[path.length - 1]!;
  if (value === REMOVE) delete at[last];
  else at[last] = value;
  return out;
}

const name = (path: Path) => path.map((k) => (typeof k === 'number' ? `[${k}]` : k)).join('.').replace(/\.\[/g, '[');

/** Texts no field may hold: they cannot be stored as given. */
const BROKEN_TEXTS: [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['lone high surrogate', 'a\ud800'],
  ['lone low surrogate', '\udc00b'],
];
/** Characters a one-line text refuses: controls, line breaks, zero-width and direction marks. */
const UNSEEN_IN_LINE: [string, string][] = [
  ['BEL', 'a\u0007b'],
  ['escape sequence', 'a\u001b[31mb'],
  ['line break', 'a\nb'],
  ['C1 control', 'a\u0085b'],
  ['zero-width space', 'a\u200bb'],
  ['right-to-left override', '\u202egnp.exe'],
  ['left-to-right isolate', 'a\u2066b'],
  ['byte order mark', 'a\ufeffb'],
];
/** What a multi-line note still refuses. */
const UNSEEN_IN_NOTE: [string, string][] = [
  ['BEL', 'a\u0007b'],
  ['right-to-left override', 'a\u202eb'],
  ['first strong isolate', 'a\u2068b'],
];
const NOT_NUMBERS: [string, unknown][] = [
  ['a word', 'abc'],
  ['negative', '-1'],
  ['negative number', -5],
  ['Infinity', 'Infinity'],
  ['NaN', 'NaN'],
  ['1e308', 1e308],
  ['1e308 as text', '1e308'],
];
const NOT_IDS: [string, unknown][] = [
  ['a word', 'abc'],
  ['zero', '0'],
  ['negative', '-1'],
  ['fraction', '1.5'],
  ['exponent', '1e3'],
  ['hex', '0x1'],
  ['an id that does not exist', '987654321'],
];
/**
 * A value nested 5000 arrays deep. It stands in the body as a marker that `toPayload` writes out:
 * the nesting itself is too deep for JSON.stringify.
 */
const DEEP_MARKER = 'deep-nesting-goes-here';
export const DEEP = (): unknown => DEEP_MARKER;
const DEEP_TEXT = '['.repeat(5000) + ']'.repeat(5000);

/** The JSON text of a case body (raw text stays as it is). */
export function toPayload(body: unknown): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return text.split(`"${DEEP_MARKER}"`).join(DEEP_TEXT);
}
export const HUGE_ARRAY = (): unknown[] => new Array(100_000).fill(0);

export interface TableOptions {
  /** Fields the route requires (the route's schema may differ from the table, e.g. on a change). */
  required?: readonly string[];
  /** Fields of kind "typed" or "id" the route reads as a number or id (not only shown back). */
  numbers?: readonly string[];
  ids?: readonly string[];
  /** Fields the route does not read at all: only their form is checked. */
  unread?: readonly string[];
  /** The reader takes a number in a one-line text as its digits, and null as not given. */
  lenient?: boolean;
}

function wrongTypes(f: Field): [string, unknown][] {
  switch (f.kind) {
    case 'line':
    case 'note':
    case 'secret':
    case 'choice':
      return [['number', 12345], ['true', true], ['null', null], ['object', { a: 1 }], ['array', ['a']]];
    case 'typed':
      return [['true', true], ['object', { a: 1 }], ['array', ['1']]];
    case 'id':
      return [['true', true], ['object', {}], ['array', [1]], ['fraction', 1.5], ['zero', 0], ['negative', -1]];
    case 'integer':
      return [['text', '1'], ['true', true], ['null', null], ['object', {}], ['array', [1]]];
    case 'flag':
      return [['2', 2], ['-1', -1], ['yes', 'yes'], ['true as text', 'true'], ['null', null], ['object', {}]];
  }
}

/** Cases for every field of a table, written at `at` (the table's object) inside a valid body. */
export function tableCases(table: FieldTable, base: unknown, at: Path = [], opts: TableOptions = {}): Case[] {
  const out: Case[] = [];
  const required = new Set(opts.required ?? Object.keys(table).filter((k) => table[k]!.required));
  for (const [field, f] of Object.entries(table)) {
    const path = [...at, field];
    const set = (what: string, value: unknown, refuse = true) => out.push({ what: `${name(path)} ${what}`, body: withValue(base, path, value), refuse });
    const unread = opts.unread?.includes(field) ?? false;
    for (const [what, v] of wrongTypes(f)) set(`= ${what}`, v, !(opts.lenient && (v === null || (f.kind === 'line' && typeof v === 'number'))));
    out.push({ what: `${name(path)} missing`, body: withValue(base, path, REMOVE), refuse: required.has(field) });
    if (f.kind === 'integer') {
      const min = f.min ?? 0;
      set(`= min−1 (${min - 1})`, min - 1);
      set('= fraction', min + 0.5);
      if (f.maxValue !== undefined) {
        set(`= max+1 (${f.maxValue + 1})`, f.maxValue + 1);
        set('= 1e308', 1e308);
      }
      continue;
    }
    if (f.kind === 'flag') continue;
    const max = f.max ?? (f.kind === 'typed' || f.kind === 'id' ? 20 : f.kind === 'choice' ? 50 : 200);
    set(`= ${max + 1} characters`, '1'.repeat(max + 1));
    set('= 1 MiB text', ONE_MIB);
    for (const [what, v] of BROKEN_TEXTS) set(`with ${what}`, v);
    if (unread) continue;
    const markup = markupFor(max);
    if (markup && (f.kind === 'line' || f.kind === 'note')) set('= markup', markup, false);
    if (f.kind === 'line') for (const [what, v] of UNSEEN_IN_LINE) set(`with ${what}`, v);
    if (f.kind === 'note') for (const [what, v] of UNSEEN_IN_NOTE) set(`with ${what}`, v);
    if (f.kind === 'choice') {
      set('= a value not offered', 'superuser');
      const first = f.values?.[0];
      if (first && first.toUpperCase() !== first) set('= an offered value in capitals', first.toUpperCase());
    }
    if (opts.numbers?.includes(field)) for (const [what, v] of NOT_NUMBERS) set(`= ${what}`, v);
    if (opts.ids?.includes(field)) for (const [what, v] of NOT_IDS) set(`= ${what}`, v);
  }
  return out;
}

export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  enum?: unknown[];
  anyOf?: JsonSchema[];
  maxLength?: number;
  minLength?: number;
  minimum?: number;
  maximum?: number;
  maxItems?: number;
  minItems?: number;
  maxProperties?: number;
  additionalProperties?: unknown;
}

const types = (s: JsonSchema): string[] => (s.anyOf ? s.anyOf.flatMap(types) : s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type]);

/** Cases for every property a JSON schema declares, following objects and the first item of arrays. */
export function schemaCases(schema: JsonSchema, base: unknown, at: Path = [], skip: readonly string[] = []): Case[] {
  const out: Case[] = [];
  const required = new Set(schema.required ?? []);
  for (const [field, s] of Object.entries(schema.properties ?? {})) {
    if (skip.includes(field)) continue;
    out.push({ what: `${name([...at, field])} missing`, body: withValue(base, [...at, field], REMOVE), refuse: required.has(field) });
    out.push(...valueCases(s, base, [...at, field]));
  }
  return out;
}

function valueCases(s: JsonSchema, base: unknown, path: Path): Case[] {
  const out: Case[] = [];
  const t = new Set(types(s));
  const set = (what: string, value: unknown, refuse = true) => out.push({ what: `${name(path)} ${what}`, body: withValue(base, path, value), refuse });
  const wrong: [string, unknown][] = [
    ['number', 12345],
    ['true', true],
    ['null', null],
    ['text', 'a'],
    ['object', { a: 1 }],
    ['array', ['a']],
  ];
  if (s.enum) {
    set('= a value not offered', 'zzz');
    set('= a number', 7);
    return out;
  }
  for (const [what, v] of wrong) {
    const kind = v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'number' ? 'number' : typeof v === 'boolean' ? 'boolean' : typeof v === 'string' ? 'string' : 'object';
    const fits = t.has(kind) || (kind === 'number' && t.has('integer') && Number.isInteger(v));
    if (!fits && t.size) set(`= ${what}`, v);
  }
  if (t.has('string')) {
    if (s.maxLength !== undefined) set(`= ${s.maxLength + 1} characters`, '1'.repeat(s.maxLength + 1));
    set('= 1 MiB text', ONE_MIB);
    for (const [what, v] of BROKEN_TEXTS) set(`with ${what}`, v);
    if ((s.minLength ?? 0) > 0) set('= empty', '');
    const markup = markupFor(s.maxLength ?? 200);
    if (markup) set('= markup', markup, false);
  }
  if (t.has('integer') || t.has('number')) {
    if (s.minimum !== undefined) set(`= min−1 (${s.minimum - 1})`, s.minimum - 1);
    if (s.maximum !== undefined) {
      set(`= max+1 (${s.maximum + 1})`, s.maximum + 1);
      set('= 1e308', 1e308);
    }
    if (t.has('integer') && !t.has('number')) set('= fraction', 1.5);
  }
  if (t.has('array')) {
    set('= 100 000 items', HUGE_ARRAY());
    if (s.maxItems !== undefined) {
      const first = (valueAt(base, path) as unknown[] | undefined)?.[0] ?? 0;
      set(`= ${s.maxItems + 1} items`, new Array(s.maxItems + 1).fill(first));
    }
    if ((s.minItems ?? 0) > 0) set('= no items', []);
    const items = valueAt(base, path);
    if (s.items && Array.isArray(items) && items.length) {
      if (s.items.properties) out.push(...schemaCases(s.items, base, [...path, 0]));
      else out.push(...valueCases(s.items, base, [...path, 0]));
    }
  }
  if (t.has('object')) {
    set('= deep nesting', DEEP());
    if (s.maxProperties !== undefined) set(`with ${s.maxProperties + 1} keys`, Object.fromEntries(Array.from({ length: s.maxProperties + 1 }, (_, i) => [`k${i}`, 'a'])));
    if (s.properties) out.push(...schemaCases(s, base, path));
  }
  return out;
}

/** The characters a one-line text refuses, at `path` (names the JSON schema only knows as strings). */
export function lineCases(base: unknown, path: Path): Case[] {
  return UNSEEN_IN_LINE.map(([what, v]) => ({ what: `${name(path)} with ${what}`, body: withValue(base, path, v), refuse: true }));
}

/**
 * Cases on the body as a whole: prototype keys at the top and inside every nested object, each
 * field replaced by deep nesting, and array fields by 100 000 items.
 */
export function shapeCases(base: Record<string, unknown>): Case[] {
  const text = JSON.stringify(base);
  const out: Case[] = [
    { what: '__proto__ key at the top', body: `{"__proto__":{"role":"admin"},${text.slice(1)}`, refuse: true },
    { what: 'constructor.prototype at the top', body: `{"constructor":{"prototype":{"role":"admin"}},${text.slice(1)}`, refuse: true },
    { what: 'constructor key with a plain value', body: `{"constructor":1,${text.slice(1)}`, refuse: false },
  ];
  // every nested object of the valid body gets a __proto__ key of its own
  const walk = (v: unknown, path: Path) => {
    if (v === null || typeof v !== 'object') return;
    if (path.length && !Array.isArray(v)) {
      const marked = withValue(base, [...path, '__marker__'], 1);
      out.push({ what: `__proto__ key inside ${name(path)}`, body: JSON.stringify(marked).replace('"__marker__":1', '"__proto__":{"role":"admin"}'), refuse: true });
    }
    for (const [k, x] of Object.entries(v)) walk(x, [...path, Array.isArray(v) ? Number(k) : k]);
  };
  walk(base, []);
  for (const [k, v] of Object.entries(base)) {
    if (v !== null && typeof v === 'object') {
      out.push({ what: `${k} = deep nesting`, body: withValue(base, [k], DEEP()), refuse: true });
      if (Array.isArray(v)) out.push({ what: `${k} = 100 000 items`, body: withValue(base, [k], HUGE_ARRAY()), refuse: true });
    }
  }
  return out;
}

/** The valid body sent as something else than JSON: refused for its format, never parsed. */
export function contentTypeCases(base: unknown): { what: string; payload: string; type: string | undefined }[] {
  const text = base === undefined ? '{}' : JSON.stringify(base);
  return [
    { what: 'JSON sent as text/plain', payload: text, type: 'text/plain' },
    { what: 'JSON sent as a form', payload: text, type: 'application/x-www-form-urlencoded' },
    { what: 'JSON sent as multipart', payload: text, type: 'multipart/form-data; boundary=x' },
    { what: 'JSON sent as XML', payload: text, type: 'application/xml' },
    { what: 'JSON sent as octet stream', payload: text, type: 'application/octet-stream' },
    { what: 'JSON without a content type', payload: text, type: undefined },
  ];
}

// ---- what a write leaves behind ----

/** The data directory's own database files: their rows are compared, not their bytes. */
const DB_FILES = /^corvane\.sqlite(-wal|-shm|-journal)?$/;

/** Every file under the data directory except the database: path, size and content hash. */
export function filesUnder(dataDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!DB_FILES.test(e.name)) out.push(`${relative(dataDir, p)} ${statSync(p).size} ${createHash('sha256').update(readFileSync(p)).digest('hex').slice(0, 16)}`);
    }
  };
  walk(dataDir);
  return out.sort();
}

/** A hash of every table's rows except the audit log; sessions without the columns a read slides. */
export function rowsDigest(db: Database): string {
  const h = createHash('sha256');
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'audit_logs' ORDER BY name`).all() as { name: string }[];
  for (const { name: table } of tables) {
    for (const row of db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).iterate() as Iterable<Record<string, unknown>>) {
      if (table === 'sessions') {
        delete row.last_seen_at;
        delete row.expires_at;
        delete row.version;
      }
      h.update(table + JSON.stringify(row));
    }
  }
  return h.digest('hex');
}

/** What breaks the rules in an answer to hostile input: a 5xx, or a refusal that is no Chinese JSON error. */
export function answerProblem(where: string, res: { statusCode: number; body: string; headers: Record<string, unknown>; json(): unknown }): string | null {
  if (res.statusCode >= 500) return `${where}: ${res.body.slice(0, 200)}`;
  if (res.statusCode < 400) return null;
  let error: unknown;
  try {
    error = (res.json() as { error?: unknown }).error;
  } catch {
    error = undefined;
  }
  const type = String(res.headers['content-type'] ?? '');
  return type.includes('application/json') && hasChinese(error) ? null : `${where}: no Chinese JSON error (${res.body.slice(0, 120)})`;
}

// ---- files ----

/** A real PNG of the given size (opaque grey). */
export function realPng(width: number, height: number): Buffer {
  return encodeRgbaPng(width, height, new Uint8Array(width * height * 4).fill(0x80));
}

/** The same PNG with the CRC of its image data chunk wrong. */
export function brokenCrcPng(png: Buffer): Buffer {
  const out = Buffer.from(png);
  // IHDR ends at 33; the IDAT chunk follows: length, type, data, CRC
  const len = out.readUInt32BE(33);
  const crcAt = 33 + 8 + len;
  out.writeUInt32BE((out.readUInt32BE(crcAt) ^ 0xffffffff) >>> 0, crcAt);
  return out;
}

/** The same PNG announcing another size in its header (with a correct header CRC). */
export function resizedPng(png: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(png);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(crc32(out, 12, 29), 29);
  return out;
}

export const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

/** Damaged or disguised files, each as the data URL a client would send. */
export function badFiles(good: Buffer): [string, string][] {
  return [
    ['a text file labelled PNG', dataUrl(Buffer.from('just some text, not an image'))],
    ['a Windows program labelled PNG', dataUrl(Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]))],
    ['an SVG with a script', dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/svg+xml')],
    ['an HTML page labelled PDF', dataUrl(Buffer.from('<html><script>alert(1)</script></html>'), 'application/pdf')],
    ['a PNG cut in half', dataUrl(good.subarray(0, Math.floor(good.length / 2)))],
    ['a PNG with a broken CRC', dataUrl(brokenCrcPng(good))],
    ['a PNG announcing 0 × 0 pixels', dataUrl(resizedPng(good, 0, 0))],
    ['a PNG announcing 50 000 × 50 000 pixels', dataUrl(resizedPng(good, 50_000, 50_000))],
    ['base64 that is not', 'data:image/png;base64,@@@@!!!!'],
    ['base64 with line breaks', `data:image/png;base64,${good.toString('base64').replace(/(.{60})/g, '$1\n')}`],
    ['base64 without its padding', `data:image/png;base64,${good.toString('base64').replace(/=+$/, '')}x`],
    ['a data URL without base64', `data:image/png,${encodeURIComponent(good.toString('latin1'))}`],
    ['a plain address instead of a data URL', 'https://example.com/a.png'],
    ['an empty data URL', 'data:image/png;base64,'],
  ];
}

/** File names a sender may try; a stored file is named by the server, never by them. */
export const HOSTILE_FILE_NAMES = ['../../x.png', '..\\..\\x.png', '/etc/passwd', 'C:\\Windows\\x.png', '....//....//x.png', 'a\u202egnp.exe', `${'n'.repeat(300)}.png`];
