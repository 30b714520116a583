import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { migrationsDir } from '../paths.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Rebuilds a table others reference: it runs with foreign keys off and its references checked before the commit. */
  foreignKeysOff?: boolean;
}

/** First line of a migration that must run with foreign keys off. */
const FOREIGN_KEYS_OFF = /^--\s*foreign_keys:\s*off\s*$/;

/** Numbered files "NNN_name.sql", in number order; a gap or a duplicate number is a packaging error. */
export function listMigrations(dir = migrationsDir): Migration[] {
  const list = readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const sql = readFileSync(join(dir, f), 'utf8');
      return { version: Number(f.slice(0, 3)), name: f, sql, foreignKeysOff: FOREIGN_KEYS_OFF.test(sql.split('\n', 1)[0]!.trim()) };
    });
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration numbering broken at ${m.name}`);
  });
  return list;
}

/** The database was written by a newer version of the program. */
export class NewerSchemaError extends Error {
  constructor(
    public readonly found: number,
    public readonly known: number,
  ) {
    super(`数据库的结构版本为 ${found}，比本程序支持的 ${known} 新：它由更新版本的程序写入。请升级程序后再启动，或从与本版本相符的备份恢复（The database schema version ${found} is newer than ${known}, the newest this program knows; upgrade the program.）`);
    this.name = 'NewerSchemaError';
  }
}

/** Applies every migration above user_version, each in its own transaction with its version bump. */
export function migrate(db: Database.Database, migrations = listMigrations()): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const known = migrations.length ? migrations[migrations.length - 1]!.version : 0;
  // a newer program wrote this file: running on it could read its rows wrongly or write them half
  if (current > known) throw new NewerSchemaError(current, known);
  let applied = 0;
  for (const m of migrations) {
    if (m.version <= current) continue;
    if (m.foreignKeysOff) applyWithoutForeignKeys(db, m);
    else apply(db, m);
    applied++;
  }
  return applied;
}

function apply(db: Database.Database, m: Migration, beforeCommit?: () => void): void {
  db.transaction(() => {
    db.exec(m.sql);
    beforeCommit?.();
    db.pragma(`user_version = ${m.version}`);
  })();
}

/**
 * SQLite ignores the foreign_keys pragma inside a transaction, so it is switched around the
 * migration's transaction; a reference the rebuild broke rolls the whole migration back.
 */
function applyWithoutForeignKeys(db: Database.Database, m: Migration): void {
  // inside a caller's transaction the switch would be ignored and a dropped table would cascade
  if (db.inTransaction) throw new Error(`migration ${m.name} needs foreign keys off and cannot run inside a transaction`);
  const wasOn = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    apply(db, m, () => {
      const broken = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
      if (broken.length) {
        const first = broken[0]!;
        throw new Error(`migration ${m.name} leaves ${broken.length} broken reference(s), first ${first.table} row ${first.rowid} -> ${first.parent}`);
      }
    });
  } finally {
    if (wasOn) db.pragma('foreign_keys = ON');
  }
}
