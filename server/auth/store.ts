// SQL of the sessions table: sign-ins, lookups by token, the administrators' session list.
import type Database from 'better-sqlite3';
import { storageFault, type DB } from '../db/connection.js';
import { hashToken, newPublicId, newToken } from './tokens.js';
import type { Role } from '../../contract/users.js';

export interface SessionUser {
  id: number;
  username: string;
  display_name: string;
  role: Role;
  phone: string;
  student_id: number | null;
  pilot_profile_id: number | null;
  active: number;
  must_change_password: number;
  last_login_at: string | null;
  session_id: number;
  session_public_id: string;
  expires_at: string;
  last_seen_at: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's expiry is moved forward at most this often, so reads do not turn into a write each. */
const TOUCH_INTERVAL_MS = 60 * 1000;

export function createSession(db: DB, userId: number, days: number, ip: string, userAgent: string, now = new Date()) {
  // sessions nobody uses again would otherwise stay forever
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString());
  const token = newToken();
  const publicId = newPublicId();
  const at = now.toISOString();
  const expires = new Date(now.getTime() + days * DAY_MS).toISOString();
  db.prepare(
    `INSERT INTO sessions (public_id, token_hash, user_id, created_at, last_seen_at, expires_at, ip, user_agent)
     VALUES (@publicId, @hash, @userId, @at, @at, @expires, @ip, @ua)`,
  ).run({ publicId, hash: hashToken(token), userId, at, expires, ip, ua: userAgent.slice(0, 300) });
  return { token, publicId, expiresAt: expires };
}

/** The active account behind a token, or null for an unknown, expired or disabled one. Slides the expiry. */
// every signed-in request looks its session up: the statement is prepared once per connection
const sessionLookup = new WeakMap<DB, Database.Statement>();

export function findSessionUser(db: DB, token: string, days: number, now = new Date()): SessionUser | null {
  let lookup = sessionLookup.get(db);
  if (!lookup) {
    lookup = db.prepare(
      `SELECT u.id, u.username, u.display_name, u.role, u.phone, u.student_id, u.pilot_profile_id, u.active,
              u.must_change_password, u.last_login_at, s.id AS session_id, s.public_id AS session_public_id,
              s.expires_at, s.last_seen_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
    );
    sessionLookup.set(db, lookup);
  }
  const row = lookup.get(hashToken(token)) as SessionUser | undefined;
  if (!row) return null;
  const t = now.getTime();
  // the clean-up and the sliding expiry are housekeeping: on a full or read-only disk they are
  // skipped, so reads keep working and the session simply slides later
  const housekeep = (write: () => void) => {
    try {
      write();
      return true;
    } catch (e) {
      if (storageFault(e)) return false;
      throw e;
    }
  };
  if (Date.parse(row.expires_at) <= t) {
    housekeep(() => db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id));
    return null;
  }
  if (!row.active) return null;
  if (t - Date.parse(row.last_seen_at) >= TOUCH_INTERVAL_MS) {
    const seen = now.toISOString();
    const expires = new Date(t + days * DAY_MS).toISOString();
    if (housekeep(() => db.prepare('UPDATE sessions SET last_seen_at = ?, expires_at = ?, version = version + 1 WHERE id = ?').run(seen, expires, row.session_id))) {
      row.last_seen_at = seen;
      row.expires_at = expires;
    }
  }
  return row;
}

export function deleteSession(db: DB, sessionId: number): boolean {
  return db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId).changes > 0;
}

/** The links the account was given end with its sessions: the generation they carry moves on. */
function nextGeneration(db: DB, userId: number): void {
  db.prepare('UPDATE users SET session_generation = session_generation + 1 WHERE id = ?').run(userId);
}

export function deleteUserSessions(db: DB, userId: number): number {
  return db.transaction(() => {
    nextGeneration(db, userId);
    return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  })();
}

/** Ends every session of the account except the one given (the caller's own), and every link it was given. */
export function deleteOtherSessions(db: DB, userId: number, keepSessionId: number): number {
  return db.transaction(() => {
    nextGeneration(db, userId);
    return db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, keepSessionId).changes;
  })();
}

/** The account's session generation, or null when there is no such account. */
export function sessionGeneration(db: DB, userId: number): number | null {
  const row = db.prepare('SELECT session_generation AS g FROM users WHERE id = ?').get(userId) as { g: number } | undefined;
  return row ? row.g : null;
}

export interface SessionListRow {
  id: number;
  public_id: string;
  user_id: number;
  username: string;
  display_name: string;
  role: Role;
  ip: string;
  user_agent: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}

/** Sessions still valid, most recently used first; expired ones are removed on the way. */
export function listSessions(db: DB, now = new Date()): SessionListRow[] {
  const at = now.toISOString();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(at);
  return db
    .prepare(
      `SELECT s.id, s.public_id, s.user_id, u.username, u.display_name, u.role, s.ip, s.user_agent,
              s.created_at, s.last_seen_at, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.expires_at > ? AND u.active = 1
        ORDER BY s.last_seen_at DESC, s.id DESC`,
    )
    .all(at) as SessionListRow[];
}

export function findSessionByPublicId(db: DB, publicId: string): { id: number; user_id: number; username: string } | null {
  return (
    (db
      .prepare('SELECT s.id, s.user_id, u.username FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.public_id = ?')
      .get(publicId) as { id: number; user_id: number; username: string } | undefined) ?? null
  );
}
