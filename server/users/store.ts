// SQL of the users table.
import type { DB } from '../db/connection.js';
import { deleteOtherSessions, deleteUserSessions } from '../auth/store.js';
import { beijingText } from '../time.js';
import type { Role, User } from '../../contract/users.js';

/** A users row as stored (the password hash included: never send it). */
export interface UserRow {
  id: number;
  username: string;
  username_key: string;
  display_name: string;
  role: Role;
  phone: string;
  student_id: number | null;
  pilot_profile_id: number | null;
  active: number;
  must_change_password: number;
  password_hash: string;
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
  version: number;
  /** Moves on when all the account's sessions end at once; signed links carry it. */
  session_generation: number;
}

export interface NewUser {
  username: string;
  display_name?: string;
  role: Role;
  password_hash: string;
  must_change_password?: boolean | number;
  student_id?: number | null;
  pilot_profile_id?: number | null;
  phone?: string;
  active?: boolean | number;
}

/** The fold under which two user names count as the same account name. */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase();
}

const bit = (v: boolean | number | undefined, fallback: number) => (v === undefined ? fallback : v ? 1 : 0);

/** Inserts an account and returns its id; a taken name (in any letter case) throws the SQLite unique error. */
export function createUser(db: DB, input: NewUser, now = new Date()): number {
  const at = now.toISOString();
  const info = db
    .prepare(
      `INSERT INTO users (username, username_key, display_name, role, phone, student_id, pilot_profile_id, active,
                          must_change_password, password_hash, created_at, updated_at)
       VALUES (@username, @key, @display_name, @role, @phone, @student_id, @pilot_profile_id, @active,
               @must_change_password, @password_hash, @at, @at)`,
    )
    .run({
      username: input.username,
      key: usernameKey(input.username),
      display_name: input.display_name ?? '',
      role: input.role,
      phone: input.phone ?? '',
      student_id: input.student_id ?? null,
      pilot_profile_id: input.pilot_profile_id ?? null,
      active: bit(input.active, 1),
      must_change_password: bit(input.must_change_password, 0),
      password_hash: input.password_hash,
      at,
    });
  return Number(info.lastInsertRowid);
}

export function findUserById(db: DB, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function findUserByUsername(db: DB, username: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE username_key = ?').get(usernameKey(username)) as UserRow | undefined) ?? null;
}

export function isUsernameTaken(db: DB, username: string): boolean {
  return findUserByUsername(db, username) !== null;
}

export function countUsers(db: DB): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

export function listUsers(db: DB): UserRow[] {
  return db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
}

/** Active administrators other than the given account. */
export function countOtherActiveAdmins(db: DB, exceptId: number): number {
  return (
    db.prepare(`SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND active = 1 AND id <> ?`).get(exceptId) as { n: number }
  ).n;
}

export interface UserChanges {
  display_name?: string;
  role?: Role;
  phone?: string;
  student_id?: number | null;
  pilot_profile_id?: number | null;
  active?: number;
}

/** Applies the given fields; false when the account does not exist. */
export function updateUser(db: DB, id: number, changes: UserChanges, now = new Date()): boolean {
  const cur = findUserById(db, id);
  if (!cur) return false;
  const next = { ...cur, ...changes };
  return (
    db
      .prepare(
        `UPDATE users SET display_name = @display_name, role = @role, phone = @phone, student_id = @student_id,
                pilot_profile_id = @pilot_profile_id, active = @active, updated_at = @at, version = version + 1
          WHERE id = @id`,
      )
      .run({
        id,
        display_name: next.display_name,
        role: next.role,
        phone: next.phone,
        student_id: next.student_id,
        pilot_profile_id: next.pilot_profile_id,
        active: next.active,
        at: now.toISOString(),
      }).changes > 0
  );
}

/**
 * One change of an account in one transaction, so a check and the write cannot interleave with
 * another request: `vet` sees the stored account, the state after the change and the number of
 * other active administrators, and may throw to refuse. Nothing is written when nothing changes;
 * disabling an account ends its sessions. Null when the account does not exist, 'stale' when it
 * moved past `version` (the one the change was made from).
 */
export function changeAccount(
  db: DB,
  id: number,
  changes: UserChanges,
  vet: (cur: UserRow, next: UserRow, otherActiveAdmins: number) => void,
  now = new Date(),
  version?: number,
): { before: UserRow; changed: boolean; endedSessions: number } | 'stale' | null {
  return db.transaction(() => {
    const cur = findUserById(db, id);
    if (!cur) return null;
    // checked before anything else: a form read before another change must not re-enable or re-role the account
    if (version !== undefined && version !== cur.version) return 'stale' as const;
    const next = { ...cur, ...changes };
    vet(cur, next, countOtherActiveAdmins(db, id));
    const changed = (Object.keys(changes) as (keyof UserChanges)[]).some((k) => changes[k] !== cur[k]);
    if (!changed) return { before: cur, changed, endedSessions: 0 };
    updateUser(db, id, changes, now);
    const endedSessions = cur.active && !next.active ? deleteUserSessions(db, id) : 0;
    return { before: cur, changed, endedSessions };
  })();
}

/**
 * Sets a new password hash and, in the same transaction, ends the account's sessions except
 * `keepSessionId` (the caller's own, when the account changes its own password). Returns the
 * number of sessions ended, null when the account does not exist.
 */
export function replacePassword(
  db: DB,
  id: number,
  passwordHash: string,
  mustChange: boolean,
  keepSessionId: number | null,
  now = new Date(),
): number | null {
  return db.transaction(() => {
    if (!setPassword(db, id, passwordHash, mustChange, now)) return null;
    return keepSessionId === null ? deleteUserSessions(db, id) : deleteOtherSessions(db, id, keepSessionId);
  })();
}

/**
 * Creates the first administrator unless an account exists by now: two setups sent at once
 * must not both create one. Null when another was first.
 */
export function createFirstAdmin(db: DB, input: Omit<NewUser, 'role'>, now = new Date()): number | null {
  return db.transaction(() => (countUsers(db) > 0 ? null : createUser(db, { ...input, role: 'admin' }, now)))();
}

// The version counts changes of what the account dialog edits: a password change or a sign-in
// must not make an open dialog's save of a phone number fail.
export function setPassword(db: DB, id: number, passwordHash: string, mustChange: boolean, now = new Date()): boolean {
  return (
    db
      .prepare(
        `UPDATE users SET password_hash = ?, must_change_password = ?, updated_at = ? WHERE id = ?`,
      )
      .run(passwordHash, mustChange ? 1 : 0, now.toISOString(), id).changes > 0
  );
}

export function recordLogin(db: DB, id: number, now = new Date()): void {
  db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(now.toISOString(), id);
}

/** True when a table of that name exists (families arrive in later migrations). */
export function tableExists(db: DB, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
}

/** Whether a binding target exists; a family whose table is not there yet has no records to bind to. */
export function recordExists(db: DB, table: 'students' | 'pilot_profiles', id: number): boolean {
  if (!tableExists(db, table)) return false;
  // the table name comes from the fixed union above, never from input
  return db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
}

type PublicSource = Pick<
  UserRow,
  'id' | 'username' | 'display_name' | 'role' | 'student_id' | 'pilot_profile_id' | 'must_change_password' | 'last_login_at' | 'phone' | 'active'
> & { version?: number };

/** The account record of the wire: no hash, times as Beijing display texts. */
export function publicUser(row: PublicSource): User {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name ?? '',
    role: row.role,
    student_id: row.student_id ?? null,
    pilot_profile_id: row.pilot_profile_id ?? null,
    must_change_password: Boolean(row.must_change_password),
    last_login_at: beijingText(row.last_login_at),
    phone: row.phone ?? '',
    active: row.active ? 1 : 0,
    ...(row.version !== undefined ? { version: row.version } : {}),
  };
}
