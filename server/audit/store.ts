import type { DB } from '../db/connection.js';

export interface AuditEntry {
  userId?: number | null;
  username?: string;
  action: string;
  resource?: string;
  detail?: string;
  ip?: string;
}

/** Appends one audit row and gives its id. Callers pass short descriptions only: never passwords, tokens or file contents. */
export function writeAudit(db: DB, e: AuditEntry, now = new Date()): number {
  return Number(db.prepare(
    `INSERT INTO audit_logs (created_at, user_id, username, action, resource, detail, ip)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    now.toISOString(),
    e.userId ?? null,
    (e.username ?? '').slice(0, 200),
    e.action.slice(0, 100),
    (e.resource ?? '').slice(0, 300),
    (e.detail ?? '').slice(0, 1000),
    (e.ip ?? '').slice(0, 100),
  ).lastInsertRowid);
}

/** One more of the same refusal on an existing row; false when the row is gone (retention). */
export function countAgain(db: DB, id: number): boolean {
  return db.prepare('UPDATE audit_logs SET count = count + 1 WHERE id = ?').run(id).changes > 0;
}

/**
 * Refusals of one caller (account, or address without one) and route within one minute of the
 * clock are one row with a count: a caller repeating a refused request adds a number, not rows.
 */
export class RefusalMerger {
  private readonly last = new Map<string, { id: number; minute: number }>();

  constructor(private readonly maxKeys = 5000) {}

  write(db: DB, e: AuditEntry, now: Date): void {
    const key = `${e.userId ?? `ip:${e.ip ?? ''}`}\n${e.username ?? ''}\n${e.action}\n${e.resource ?? ''}\n${e.detail ?? ''}`;
    const minute = Math.floor(now.getTime() / 60_000);
    const seen = this.last.get(key);
    if (seen && seen.minute === minute && countAgain(db, seen.id)) return;
    if (this.last.size >= this.maxKeys) this.last.clear();
    this.last.set(key, { id: writeAudit(db, e, now), minute });
  }
}

/** Sizes of the log: rows, refusals they count, and bytes on disk (pages of the table and its indexes). */
export function auditSize(db: DB): { rows: number; bytes: number } {
  const rows = (db.prepare('SELECT COUNT(*) AS n FROM audit_logs').get() as { n: number }).n;
  let bytes = 0;
  try {
    bytes = (db.prepare(`SELECT COALESCE(SUM(pgsize), 0) AS b FROM dbstat WHERE name = 'audit_logs' OR name IN (SELECT name FROM sqlite_master WHERE tbl_name = 'audit_logs' AND type = 'index')`).get() as { b: number }).b;
  } catch {
    // a build without the dbstat table: the text the rows hold
    bytes = (db.prepare('SELECT COALESCE(SUM(LENGTH(created_at) + LENGTH(username) + LENGTH(action) + LENGTH(resource) + LENGTH(detail) + LENGTH(ip) + 24), 0) AS b FROM audit_logs').get() as { b: number }).b;
  }
  return { rows, bytes };
}

/** Removes rows older than `days` (batch by batch, so other writes get their turn); gives the number removed. */
export function pruneAudit(db: DB, days: number, now = new Date()): number {
  const before = new Date(now.getTime() - days * 24 * 60 * 60 * 1000).toISOString();
  let removed = 0;
  for (;;) {
    const n = db.prepare('DELETE FROM audit_logs WHERE id IN (SELECT id FROM audit_logs WHERE created_at < ? ORDER BY id LIMIT 5000)').run(before).changes;
    removed += n;
    if (n < 5000) return removed;
  }
}

export interface AuditFilter {
  username?: string;
  /** Any of these codes (the filter's text read through the action names). */
  actions?: readonly string[];
  keyword?: string;
}

export interface AuditRow {
  id: number;
  /** Refusals this row stands for (1 for every other row). */
  count: number;
  created_at: string;
  user_id: number | null;
  username: string;
  action: string;
  resource: string;
  detail: string;
  ip: string;
}

/** LIKE pattern that matches the text literally, wherever it occurs (used with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Newest rows first, at most `limit`. Every given filter must hold: the user name matches whole
 * (ignoring letter case), the action is one of `actions`, the keyword occurs in the resource, the detail or the address.
 */
export function listAudit(db: DB, filter: AuditFilter, limit = 500): AuditRow[] {
  const where: string[] = [];
  const params: Record<string, string | number> = { limit };
  if (filter.username) {
    where.push('username = @username COLLATE NOCASE');
    params.username = filter.username;
  }
  if (filter.actions) {
    where.push('action COLLATE NOCASE IN (SELECT value FROM json_each(@actions))');
    params.actions = JSON.stringify(filter.actions);
  }
  if (filter.keyword) {
    where.push(`(resource LIKE @kw ESCAPE '\\' OR detail LIKE @kw ESCAPE '\\' OR ip LIKE @kw ESCAPE '\\')`);
    params.kw = containsPattern(filter.keyword);
  }
  const sql = `SELECT id, created_at, user_id, username, action, resource, detail, ip, count FROM audit_logs
               ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT @limit`;
  return db.prepare(sql).all(params) as AuditRow[];
}
