// SQL of the whole database at once: the schema read from SQLite itself, the export of every
// record table, the online copy with its checks, and the import that replaces all data. Table
// and column names come from the schema, never from a request; values are bound parameters.
import Database from 'better-sqlite3';
import { Readable } from 'node:stream';
import type { DB } from '../db/connection.js';
import { dependencyOrder, exportedTables, type ColumnInfo, type ExportData, type ForeignKey, type Row, type TableInfo } from './rules.js';
import { settleLedgerDays } from '../operations/ledger-tables.js';

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnType(declared: string): ColumnInfo['type'] {
  // SQLite's own affinity rules, in their order
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'text';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'real';
  return 'any';
}

/** Every ordinary table of the database with its columns, key and foreign keys. */
export function describeSchema(db: DB): TableInfo[] {
  const names = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`)
    .pluck()
    .all() as string[];
  return names.map((name) => {
    const cols = db.prepare(`SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk, hidden FROM pragma_table_xinfo(?)`).all(name) as {
      name: string;
      type: string;
      nn: number;
      dflt: string | null;
      pk: number;
      hidden: number;
    }[];
    const visible = cols.filter((c) => c.hidden === 0);
    const pk = visible.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    const fkRows = db.prepare('SELECT id, "table" AS target, "from" AS src, "to" AS dst FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(name) as {
      id: number;
      target: string;
      src: string;
      dst: string | null;
    }[];
    const fks = new Map<number, ForeignKey>();
    for (const r of fkRows) {
      const fk = fks.get(r.id) ?? { table: r.target, from: [], to: [] };
      fk.from.push(r.src);
      if (r.dst) fk.to.push(r.dst);
      fks.set(r.id, fk);
    }
    const foreignKeys = [...fks.values()].map((fk) => (fk.to.length ? fk : { ...fk, to: primaryKeyOf(db, fk.table) }));
    return {
      name,
      // every row comes with its key (an id left out would be a new record, not a restored one)
      columns: visible.map((c) => ({
        name: c.name,
        type: columnType(c.type),
        notnull: c.nn === 1,
        hasDefault: c.dflt !== null,
        ...(c.dflt === "'[]'" ? { json: 'array' as const } : c.dflt === "'{}'" ? { json: 'object' as const } : {}),
      })),
      pk,
      foreignKeys,
    };
  });
}

function primaryKeyOf(db: DB, table: string): string[] {
  const cols = db.prepare('SELECT name, pk FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(table) as { name: string }[];
  return cols.length ? cols.map((c) => c.name) : ['rowid'];
}

export function schemaVersion(db: DB): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function selectAll(db: DB, t: TableInfo): Database.Statement {
  const order = t.pk.length ? t.pk.map(q).join(', ') : 'rowid';
  return db.prepare(`SELECT ${t.columns.map((c) => q(c.name)).join(', ')} FROM ${q(t.name)} ORDER BY ${order}`);
}

/** The export's head fields, in the order they are written. */
export interface ExportMeta {
  exported_at: string;
  app_version: string;
}

/**
 * The export document as text pieces: the head, then every exported table in name order with
 * one row a line, rows in key order. The same database gives the same text but for the time.
 */
export function* exportPieces(db: DB, meta: ExportMeta, schema = describeSchema(db)): Generator<string> {
  const head = { format: 'corvane-export', format_version: 1, exported_at: meta.exported_at, app_version: meta.app_version, schema_version: schemaVersion(db) };
  yield `${JSON.stringify(head).slice(0, -1)},"data":{`;
  let firstTable = true;
  for (const t of exportedTables(schema)) {
    yield `${firstTable ? '' : ','}\n${JSON.stringify(t.name)}:[`;
    firstTable = false;
    let first = true;
    for (const row of selectAll(db, t).iterate() as Iterable<Row>) {
      yield `${first ? '' : ','}\n${JSON.stringify(row)}`;
      first = false;
    }
    yield ']';
  }
  yield '\n}}\n';
}

/** The whole export as one text, read in one go so it shows one moment of the data. */
export function exportText(db: DB, meta: ExportMeta): string {
  return db.transaction(() => [...exportPieces(db, meta)].join(''))();
}

/** Pieces are joined up to this size before they are handed to the answer. */
const STREAM_CHUNK = 256 * 1024;

/**
 * The export as a stream, read inside one read transaction of a connection of its own (so it
 * shows one moment of the data while writers go on); the connection closes however it ends.
 */
export function exportStream(db: DB, meta: ExportMeta): Readable {
  const reader = new Database(db.name, { readonly: true, fileMustExist: true });
  reader.exec('BEGIN');
  const pieces = exportPieces(reader, meta);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      pieces.return(undefined);
      reader.exec('COMMIT');
    } catch {
      // an iterator still open ends with the connection
    }
    reader.close();
  };
  return new Readable({
    read() {
      try {
        let chunk = '';
        while (chunk.length < STREAM_CHUNK) {
          const next = pieces.next();
          if (next.done) {
            if (chunk) this.push(chunk);
            this.push(null);
            close();
            return;
          }
          chunk += next.value;
        }
        this.push(chunk);
      } catch (e) {
        close();
        this.destroy(e as Error);
      }
    },
    destroy(err, cb) {
      close();
      cb(err);
    },
  });
}

/** Integrity and foreign key checks of a database file; the faults found, empty when sound. */
export function checkDatabaseFile(path: string): string[] {
  const copy = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const integrity = copy.pragma('integrity_check') as { integrity_check: string }[];
    const faults = integrity.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    const fk = copy.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
    for (const f of fk.slice(0, 20)) faults.push(`foreign key: ${f.table} row ${f.rowid} -> ${f.parent}`);
    return faults;
  } finally {
    copy.close();
  }
}

/**
 * Pages per step of a database copy: a few milliseconds each, so writers run in between, and ten
 * times the default, since each step waits a turn of the request loop, which is long while many write.
 */
export const COPY_PAGES_PER_STEP = 1024;

/** SQLite's online copy of the live database into a new file; writes meanwhile land in the copy too. */
export async function onlineCopy(db: DB, path: string): Promise<void> {
  await db.backup(path, { progress: () => COPY_PAGES_PER_STEP });
}

export interface ReplaceOptions {
  /** The importer's session, kept and moved to the imported account of the same user name. */
  keepSessionId: number | null;
  /** The user name key of the importer. */
  importerKey: string;
  /** Called after the rows are in and before the checks: tests use it to fail halfway. */
  afterInsert?: () => void;
}

export interface ReplaceResult {
  counts: Record<string, number>;
  /** The imported account the importer's session now belongs to, or null when it ended. */
  importer: { id: number; username: string } | null;
}

/** A row of the import refused by the database itself (a rule only the schema knows). */
export class RowRefused extends Error {
  constructor(
    public readonly table: string,
    public readonly index: number,
    cause: unknown,
    /** The row refused, when one was. */
    public readonly row?: Row,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** The columns a constraint failure of SQLite names, where its message lets them be told; empty when not. */
export function refusedColumns(t: TableInfo, message: string): string[] {
  const own = (c: string) => t.columns.some((x) => x.name === c);
  const listed = /^(?:NOT NULL|UNIQUE) constraint failed: (.+)$/.exec(message);
  if (listed) return listed[1]!.split(', ').map((c) => c.slice(c.lastIndexOf('.') + 1)).filter(own);
  // a CHECK failure gives its expression: the columns it reads are the ones at fault
  const check = /^CHECK constraint failed: (.+)$/s.exec(message);
  if (!check) return [];
  const words = new Set(check[1]!.replace(/'(?:[^']|'')*'/g, '').match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []);
  return t.columns.map((c) => c.name).filter((c) => words.has(c));
}

/**
 * Replaces every exported table's rows with the checked data in one transaction: deletes in
 * reverse dependency order, inserts in dependency order, checks foreign keys before the commit.
 * Every session ends (an id may now name someone else); only the importer's is kept, and only
 * when the data holds an active administrator of the same user name. The audit log stays.
 */
export function replaceAllData(db: DB, data: ExportData | ((t: TableInfo) => Iterable<Row>), opts: ReplaceOptions): ReplaceResult {
  // rows may come one at a time (a full backup's), so a large import is never held whole
  const rowsOf = typeof data === 'function' ? data : (t: TableInfo): Iterable<Row> => data[t.name] ?? [];
  const schema = describeSchema(db);
  const order = dependencyOrder(exportedTables(schema));
  return db.transaction((): ReplaceResult => {
    const kept = opts.keepSessionId === null ? undefined : (db.prepare('SELECT * FROM sessions WHERE id = ?').get(opts.keepSessionId) as Row | undefined);
    db.prepare('DELETE FROM sessions').run();
    for (const t of [...order].reverse()) db.prepare(`DELETE FROM ${q(t.name)}`).run();
    const counts: Record<string, number> = {};
    for (const t of order) {
      const statements = new Map<string, Database.Statement>();
      let index = 0;
      for (const row of rowsOf(t)) {
        const cols = t.columns.filter((c) => c.name in row).map((c) => c.name);
        const key = cols.join('\u0000');
        let st = statements.get(key);
        if (!st) {
          // positional parameters: column names need not be valid parameter names
          st = db.prepare(`INSERT INTO ${q(t.name)} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
          statements.set(key, st);
        }
        try {
          st.run(cols.map((c) => row[c]));
        } catch (e) {
          throw new RowRefused(t.name, index, e, row);
        }
        index++;
      }
      counts[t.name] = index;
    }
    opts.afterInsert?.();
    // the ledger's derived rows follow the imported records inside the same transaction
    settleLedgerDays(db);
    const broken = db.pragma('foreign_key_check') as { table: string; rowid: number }[];
    if (broken.length) throw new RowRefused(broken[0]!.table, -1, new Error('foreign key check failed'));
    let importer: ReplaceResult['importer'] = null;
    if (kept) {
      const admin = db
        .prepare(`SELECT id, username FROM users WHERE username_key = ? AND role = 'admin' AND active = 1`)
        .get(opts.importerKey) as { id: number; username: string } | undefined;
      if (admin) {
        const cols = Object.keys(kept);
        db.prepare(`INSERT INTO sessions (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(cols.map((c) => (c === 'user_id' ? admin.id : kept[c])));
        importer = admin;
      }
    }
    return { counts, importer };
  })();
}
