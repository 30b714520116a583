// What an import file must be before anything is replaced: pure checks over the file and a plain
// description of the schema, so every table a migration adds is covered without code here.
import { ACCOUNT_FIELDS } from '../../contract/fields/users.js';
import { FLIGHT_FIELDS, STUDENT_FIELDS } from '../../contract/fields/training.js';
import { DAILY_REPORT_FIELDS, FLIGHT_SEGMENT_FIELDS } from '../../contract/fields/daily.js';
import { PROFICIENCY_FIELDS, PROFILE_FIELDS } from '../../contract/fields/profiles.js';
import type { FieldTable } from '../../contract/fields/table.js';
import { EXPORT_FORMAT, EXPORT_FORMAT_VERSION } from '../../contract/backup.js';
import { hasInvisible, hasInvisibleInNote } from '../../contract/rules/text.js';
import { badRequest, HttpError } from '../http/errors.js';
import { ROW_READERS } from './readers.js';

export type ColumnType = 'integer' | 'text' | 'real' | 'any';

export interface ColumnInfo {
  name: string;
  type: ColumnType;
  notnull: boolean;
  hasDefault: boolean;
  /** A text column holding JSON (its default is '[]' or '{}'): the kind of value it must hold. */
  json?: 'array' | 'object';
}

export interface ForeignKey {
  table: string;
  from: string[];
  to: string[];
}

export interface TableInfo {
  name: string;
  columns: ColumnInfo[];
  /** Primary key columns in key order; empty for a table keyed by its rowid alone. */
  pk: string[];
  foreignKeys: ForeignKey[];
}

export type Row = Record<string, unknown>;
export type ExportData = Record<string, Row[]>;

/**
 * Tables that stay with the server they were written on: sign-in sessions (a token is no data
 * to move), the append-only audit log, the report tables' change counter (kept by triggers
 * for a cache of this server; the import's own writes move it), the day's create answers kept
 * for request keys (a retry is answered by the server that saw the first request) and the
 * operations ledger's derived rows (merged again from the imported records). Every other table
 * is exported and imported.
 */
export const EXCLUDED_TABLES: readonly string[] = [
  'sessions', 'audit_logs', 'daily_changes', 'request_keys',
  'ledger_meta', 'ledger_dirty_days', 'ledger_records', 'ledger_pilot_days', 'ledger_meters', 'ledger_aircraft_days',
];

/** Chinese names of the sections, for the refusal texts; a table without one is named as it is. */
export const SECTION_LABELS: Readonly<Record<string, string>> = {
  users: '账号',
  settings: '设置',
  training_templates: '训练模板',
  courses: '课程',
  students: '学员',
  training_flights: '训练飞行',
  course_progress: '课程进度',
  daily_flight_reports: '飞行上报',
  daily_flight_segments: '飞行上报明细',
  daily_flight_pilots: '飞行上报飞行员',
  daily_pilot_references: '飞行员参考时长',
  pilot_profiles: '飞行员档案',
  proficiency_checks: '熟练检查',
  task_books: '任务书',
  task_book_numbers: '任务书编号',
  task_book_options: '任务书选项',
  flight_limit_profiles: '飞行限制标准',
  flight_limit_windows: '飞行限制时段',
  flight_limit_overrides: '超限确认',
};

export function sectionLabel(table: string): string {
  return SECTION_LABELS[table] ?? `数据表 ${table}`;
}

/** The record tables the API writes through a field table: imported texts obey the same rules. */
const FIELD_TABLES: Readonly<Record<string, FieldTable>> = {
  users: ACCOUNT_FIELDS,
  students: STUDENT_FIELDS,
  training_flights: FLIGHT_FIELDS,
  daily_flight_reports: DAILY_REPORT_FIELDS,
  daily_flight_segments: FLIGHT_SEGMENT_FIELDS,
  pilot_profiles: PROFILE_FIELDS,
  proficiency_checks: PROFICIENCY_FIELDS,
};

/** "字段 x（标签）" for a column, with the field table's label where the column has one. */
export function fieldName(table: string, column: string): string {
  const label = FIELD_TABLES[table]?.[column]?.label;
  return label ? `字段 ${column}（${label}）` : `字段 ${column}`;
}

/** References the schema does not declare (an account's bindings); checked like foreign keys. */
export const SOFT_REFERENCES: readonly { table: string; column: string; target: string; targetColumn: string }[] = [
  { table: 'users', column: 'student_id', target: 'students', targetColumn: 'id' },
  { table: 'users', column: 'pilot_profile_id', target: 'pilot_profiles', targetColumn: 'id' },
];

/**
 * Tables in an order where every table comes after the tables it refers to (name order among
 * equals, so the order is stable); a cycle keeps its tables in name order at the end.
 */
export function dependencyOrder(tables: readonly TableInfo[]): TableInfo[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const out: TableInfo[] = [];
  const pending = [...tables].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  while (pending.length) {
    const i = pending.findIndex((t) => t.foreignKeys.every((fk) => fk.table === t.name || done.has(fk.table) || !byName.has(fk.table)));
    const [next] = pending.splice(i === -1 ? 0 : i, 1);
    done.add(next!.name);
    out.push(next!);
  }
  return out;
}

/** The tables an export holds: everything but the excluded ones. */
export function exportedTables(tables: readonly TableInfo[]): TableInfo[] {
  return tables.filter((t) => !EXCLUDED_TABLES.includes(t.name));
}

/**
 * Earlier format versions brought up to the current one, in memory. There is none yet; an
 * upgrade from version N is added here when version N + 1 changes the shape.
 */
const UPGRADES: Readonly<Record<number, (file: Record<string, unknown>) => Record<string, unknown>>> = {};

function rowFault(table: string, index: number, text: string): HttpError {
  return badRequest(`第 ${index + 1} 条${sectionLabel(table)}：${text}`, 'invalid_import');
}

function jsonFault(col: ColumnInfo, v: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    return `字段 ${col.name} 不是有效的 JSON`;
  }
  const isArray = Array.isArray(parsed);
  const isObject = parsed !== null && typeof parsed === 'object' && !isArray;
  if (col.json === 'array' ? !isArray : !isObject) return `字段 ${col.name} 应为 JSON ${col.json === 'array' ? '列表' : '对象'}`;
  return null;
}

export function checkValue(col: ColumnInfo, v: unknown): string | null {
  if (v === null) return col.notnull ? `字段 ${col.name} 不能为空` : null;
  if (col.json && typeof v === 'string') return jsonFault(col, v);
  switch (col.type) {
    case 'integer':
      return Number.isSafeInteger(v) ? null : `字段 ${col.name} 应为整数`;
    case 'real':
      return typeof v === 'number' && Number.isFinite(v) ? null : `字段 ${col.name} 应为数字`;
    case 'text':
      return typeof v === 'string' ? null : `字段 ${col.name} 应为文本`;
    case 'any':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? null : `字段 ${col.name} 应为文本或数字`;
  }
}

/** The field table's text rules for a stored text: length, invisible characters, choices. */
function checkText(table: FieldTable, column: string, v: unknown): string | null {
  const f = table[column];
  if (!f || typeof v !== 'string') return null;
  if ((f.kind === 'line' || f.kind === 'note') && f.max !== undefined && v.length > f.max) return `${f.label}最多 ${f.max} 个字符`;
  if (f.kind === 'line' && hasInvisible(v)) return `${f.label}不能包含不可见字符`;
  if (f.kind === 'note' && hasInvisibleInNote(v)) return `${f.label}不能包含不可见字符`;
  if (f.kind === 'choice' && f.values && !f.values.includes(v)) return `${f.label}无效`;
  return null;
}

function keyOf(row: Row, cols: readonly string[]): string {
  return JSON.stringify(cols.map((c) => row[c] ?? null));
}

export interface CheckOptions {
  /** The fold under which two user names are the same account. */
  usernameKey: (name: string) => string;
  /** Refuses a user name the accounts do not allow, with the accounts' own text. */
  checkUsername: (name: string) => void;
  /** The database's schema version: a file written by a newer one is refused. */
  schemaVersion?: number;
  /** The file is the caller's to give up: each section is dropped from it once checked. */
  consume?: boolean;
}

/** The head of an import file checked (format, version, schema); its data sections, not yet checked. */
function checkHead(file: unknown, opts: CheckOptions): Record<string, unknown> {
  if (file === null || typeof file !== 'object' || Array.isArray(file)) throw badRequest('导入文件不是有效的导出文件', 'invalid_import');
  let doc = file as Record<string, unknown>;
  if (doc.format !== EXPORT_FORMAT) throw badRequest('导入文件不是本系统的导出文件', 'invalid_import');
  const version = doc.format_version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > EXPORT_FORMAT_VERSION) {
    throw badRequest(`导入文件版本 ${String(typeof version === 'string' ? version : JSON.stringify(version) ?? '')} 不受支持`, 'unsupported_version');
  }
  const fileSchema = doc.schema_version;
  if (opts.schemaVersion !== undefined && typeof fileSchema === 'number' && fileSchema > opts.schemaVersion) {
    throw badRequest(`导入文件来自更新版本的系统（数据结构版本 ${fileSchema}，本服务器为 ${opts.schemaVersion}），请先升级本服务器再导入`, 'newer_schema');
  }
  for (let v = version; v < EXPORT_FORMAT_VERSION; v++) {
    const up = UPGRADES[v];
    if (!up) throw badRequest(`导入文件版本 ${version} 不受支持`, 'unsupported_version');
    doc = up(doc);
  }
  const data = doc.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw badRequest('导入文件缺少数据部分', 'invalid_import');
  return data as Record<string, unknown>;
}

function checkSectionNames(tables: readonly TableInfo[], names: Iterable<string>): void {
  const known = new Set(tables.map((t) => t.name));
  for (const name of names) {
    if (!known.has(name)) throw badRequest(`导入文件含有未知的数据部分：${name}`, 'invalid_import');
  }
}

/** The checks over the whole file once every row passed its own: keys, references, counters, admins. */
function checkWhole(tables: readonly TableInfo[], out: ExportData, opts: CheckOptions): ExportData {
  const known = new Set(tables.map((t) => t.name));
  checkKeys(tables, out, opts);
  if (known.has('flight_limit_profiles') && (out.flight_limit_profiles ?? []).length === 0) {
    throw badRequest(`${sectionLabel('flight_limit_profiles')}：导入文件中至少需要一条，导入已取消`, 'invalid_import');
  }
  if (known.has('task_book_numbers') && known.has('task_books')) out.task_book_numbers = rederiveTaskNumbers(out.task_book_numbers ?? [], out.task_books ?? []);
  const admins = (out.users ?? []).filter((u) => u.role === 'admin' && u.active === 1);
  if (known.has('users') && admins.length === 0) throw badRequest('导入文件中没有启用的管理员账号', 'no_active_admin');
  return out;
}

/**
 * Checks a whole import file against the schema and gives its rows, complete with every column
 * (defaults filled in, the user name key recomputed). The first fault is thrown as a 400 that
 * names the section and the row.
 */
export function checkImportFile(file: unknown, schema: readonly TableInfo[], opts: CheckOptions): ExportData {
  const sections = checkHead(file, opts);
  const tables = exportedTables(schema);
  checkSectionNames(tables, Object.keys(sections));
  const out: ExportData = {};
  for (const t of tables) {
    const rows = sections[t.name];
    if (!Array.isArray(rows)) throw badRequest(`导入文件缺少数据部分：${sectionLabel(t.name)}（${t.name}）`, 'invalid_import');
    out[t.name] = rows.map((raw, i) => checkRow(t, raw, i, opts));
    // the checked copy replaces the given rows: a large file is not held twice
    if (opts.consume) delete sections[t.name];
  }
  return checkWhole(tables, out, opts);
}

/** The columns of a table the whole-file checks and the file placing read; only these are kept while rows stream. */
export function keptColumns(t: TableInfo, tables: readonly TableInfo[]): Set<string> {
  const kept = new Set<string>(t.pk);
  for (const fk of t.foreignKeys) for (const c of fk.from) kept.add(c);
  for (const other of tables) for (const fk of other.foreignKeys) if (fk.table === t.name) for (const c of fk.to) kept.add(c);
  for (const s of SOFT_REFERENCES) {
    if (s.table === t.name) kept.add(s.column);
    if (s.target === t.name) kept.add(s.targetColumn);
  }
  const own: Readonly<Record<string, readonly string[]>> = {
    // with the columns the check derives itself (name keys), written over the stored ones
    users: ['username', 'role', 'active', 'username_key'],
    daily_flight_pilots: ['name_key'],
    daily_pilot_references: ['name_key'],
    task_books: ['task_no'],
    task_book_numbers: ['day', 'last'],
    pilot_profiles: ['medical_file_key', 'license_file_key'],
    task_book_stamp: ['file_key'],
  };
  for (const c of own[t.name] ?? []) kept.add(c);
  return kept;
}

/** Where the rows of a streamed import come from: each table's raw rows, read again as often as asked. */
export interface RowSource {
  /** The file's head: format, format_version, schema_version. */
  head: Record<string, unknown>;
  /** The sections the file holds. */
  tables: readonly string[];
  rows(table: string): Iterable<unknown>;
}

/**
 * The same checks as `checkImportFile` over rows read one at a time: each row is checked and only
 * the columns of `keptColumns` are held, so a large file is never in memory whole. Gives those
 * columns of every row (the task number counters whole, re-derived).
 */
export function checkImportRows(source: RowSource, schema: readonly TableInfo[], opts: CheckOptions): ExportData {
  checkHead({ ...source.head, data: {} }, opts);
  const tables = exportedTables(schema);
  checkSectionNames(tables, source.tables);
  const present = new Set(source.tables);
  const out: ExportData = {};
  for (const t of tables) {
    if (!present.has(t.name)) throw badRequest(`导入文件缺少数据部分：${sectionLabel(t.name)}（${t.name}）`, 'invalid_import');
    const kept = [...keptColumns(t, tables)];
    const rows: Row[] = [];
    let i = 0;
    for (const raw of source.rows(t.name)) {
      const row = checkRow(t, raw, i++, opts);
      const light: Row = {};
      for (const c of kept) if (c in row) light[c] = row[c];
      rows.push(light);
    }
    out[t.name] = rows;
  }
  return checkWhole(tables, out, opts);
}

/**
 * The rows of one table of a streamed import as they are written, after `checkImportRows` passed
 * over the same unchanging source: each raw row again, with the columns the check derived.
 */
export function* checkedRows(source: RowSource, t: TableInfo, checked: ExportData): Generator<Row> {
  const kept = checked[t.name] ?? [];
  let i = 0;
  for (const raw of source.rows(t.name)) {
    const light = kept[i++];
    if (!light) throw new Error(`import source changed while read: ${t.name}`);
    yield { ...(raw as Row), ...light };
  }
  if (i !== kept.length) throw new Error(`import source changed while read: ${t.name}`);
}

function checkRow(t: TableInfo, raw: unknown, i: number, opts: CheckOptions): Row {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw rowFault(t.name, i, '不是有效的记录');
  const given = raw as Row;
  const columns = new Set(t.columns.map((c) => c.name));
  for (const k of Object.keys(given)) {
    if (!columns.has(k)) throw rowFault(t.name, i, `含有未知字段 ${k}`);
  }
  const row: Row = {};
  const fields = FIELD_TABLES[t.name];
  for (const col of t.columns) {
    if (!(col.name in given)) {
      // a column the database fills itself may be left out; the rest must be there
      if (!t.pk.includes(col.name) && (col.hasDefault || !col.notnull)) continue;
      throw rowFault(t.name, i, `缺少字段 ${col.name}`);
    }
    const v = given[col.name];
    if (v === null && t.pk.includes(col.name)) throw rowFault(t.name, i, `缺少字段 ${col.name}`);
    const fault = checkValue(col, v) ?? (fields ? checkText(fields, col.name, v) : null);
    if (fault) throw rowFault(t.name, i, fault);
    row[col.name] = v;
  }
  if (typeof row.created_at === 'string' && typeof row.updated_at === 'string' && row.created_at && row.updated_at < row.created_at) {
    throw rowFault(t.name, i, '修改时间早于创建时间');
  }
  if (t.name === 'users' && typeof row.username === 'string') {
    try {
      opts.checkUsername(row.username);
    } catch (e) {
      throw rowFault(t.name, i, e instanceof Error ? e.message : '账号无效');
    }
    if (columns.has('username_key')) row.username_key = opts.usernameKey(row.username);
  }
  const read = Object.hasOwn(ROW_READERS, t.name) ? ROW_READERS[t.name] : undefined;
  const fault = read?.(row);
  if (fault) throw badRequest(`第 ${i + 1} 条${sectionLabel(t.name)}${idOf(t, row)}：${fault}，导入已取消`, 'invalid_import');
  return row;
}

/** "（编号 7）" for a row with a key, so the refusal names the record as well as its place. */
export function idOf(t: TableInfo, row: Row): string {
  return t.pk.length ? `（编号 ${t.pk.map((c) => String(row[c])).join('/')}）` : '';
}

/**
 * The task number counters as the books need them: a day's counter is never behind the highest
 * number of that day's books (else the next new book would take a number already given).
 */
function rederiveTaskNumbers(counters: readonly Row[], books: readonly Row[]): Row[] {
  const last = new Map<string, number>();
  for (const c of counters) last.set(c.day as string, c.last as number);
  for (const b of books) {
    const m = /^FT-(\d{8})-(\d+)$/.exec(String(b.task_no));
    if (m) last.set(m[1]!, Math.max(last.get(m[1]!) ?? 0, Number(m[2])));
  }
  return [...last].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([day, n]) => ({ day, last: n }));
}

/** Unique keys within each section, references resolved within the file, user names unique in any case. */
function checkKeys(tables: readonly TableInfo[], data: ExportData, opts: CheckOptions): void {
  const keySets = new Map<string, Set<string>>();
  const keysOf = (table: string, cols: readonly string[]): Set<string> => {
    const id = `${table}|${cols.join(',')}`;
    let set = keySets.get(id);
    if (!set) {
      set = new Set((data[table] ?? []).map((r) => keyOf(r, cols)));
      keySets.set(id, set);
    }
    return set;
  };
  const byName = new Map(tables.map((t) => [t.name, t]));
  for (const t of tables) {
    const rows = data[t.name]!;
    if (t.pk.length) {
      const seen = new Map<string, number>();
      rows.forEach((r, i) => {
        const k = keyOf(r, t.pk);
        const first = seen.get(k);
        if (first !== undefined) throw rowFault(t.name, i, `编号 ${t.pk.map((c) => String(r[c])).join('/')} 与第 ${first + 1} 条重复`);
        seen.set(k, i);
      });
    }
    const refs = [
      ...t.foreignKeys.map((fk) => ({ from: fk.from, table: fk.table, to: fk.to })),
      ...SOFT_REFERENCES.filter((s) => s.table === t.name && byName.has(s.target)).map((s) => ({ from: [s.column], table: s.target, to: [s.targetColumn] })),
    ];
    for (const ref of refs) {
      if (!byName.has(ref.table)) continue; // a reference to an excluded table is kept as it is
      const targets = keysOf(ref.table, ref.to);
      rows.forEach((r, i) => {
        if (ref.from.some((c) => r[c] === null || r[c] === undefined)) return;
        if (!targets.has(keyOf(r, ref.from))) {
          const value = ref.from.map((c) => String(r[c])).join('/');
          throw rowFault(t.name, i, `字段 ${ref.from.join('、')} 引用的${sectionLabel(ref.table)} ${value} 不在导入文件中`);
        }
      });
    }
  }
  const names = new Map<string, number>();
  (data.users ?? []).forEach((u, i) => {
    if (typeof u.username !== 'string') return;
    const k = opts.usernameKey(u.username);
    const first = names.get(k);
    if (first !== undefined) throw rowFault('users', i, `账号 ${u.username} 与第 ${first + 1} 条重复（不区分大小写）`);
    names.set(k, i);
  });
}
