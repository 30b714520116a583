import type { DB } from '../db/connection.js';

export interface AuditEntry {
  userId?: number | null;
  username?: string;
  action: string;
  resource?: string;
  detail?: string;
  ip?: string;
}

/** Appends one audit row. Callers pass short descriptions only: never passwords, tokens or file contents. */
export function writeAudit(db: DB, e: AuditEntry, now = new Date()): void {
  db.prepare(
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
  );
}

export interface AuditFilter {
  username?: string;
  /** Any of these codes (the filter's text read through the action names). */
  actions?: readonly string[];
  keyword?: string;
}

export interface AuditRow {
  id: number;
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
  const sql = `SELECT id, created_at, user_id, username, action, resource, detail, ip FROM audit_logs
               ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT @limit`;
  return db.prepare(sql).all(params) as AuditRow[];
}
