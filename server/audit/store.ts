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
