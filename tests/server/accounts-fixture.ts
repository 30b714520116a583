import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../server/auth/passwords.js';
import { createSession } from '../../server/auth/store.js';
import { createUser, tableExists, type NewUser } from '../../server/users/store.js';
import type { Role } from '../../contract/users.js';

export const PASSWORD = 'secret123';

let shared: Promise<string> | null = null;
/** One real hash of PASSWORD for every account the tests create: hashing is slow on purpose. */
export function passwordHash(): Promise<string> {
  shared ??= hashPassword(PASSWORD);
  return shared;
}

export interface Account {
  id: number;
  username: string;
  token: string;
}

/** An account with a live session, made through the store (no sign-in round trip). */
export async function addAccount(
  app: FastifyInstance,
  username: string,
  role: Role,
  extra: Partial<NewUser> = {},
): Promise<Account> {
  const id = createUser(app.db, { username, role, password_hash: await passwordHash(), ...extra });
  const { token } = createSession(app.db, id, app.config.sessionDays, '127.0.0.1', 'test');
  return { id, username, token };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A trainee record to bind accounts to, whatever stage the training tables are at. */
export function addStudent(app: FastifyInstance, name = '学员甲'): number {
  const db = app.db;
  if (!tableExists(db, 'students')) {
    db.exec('CREATE TABLE students (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    return Number(db.prepare('INSERT INTO students (name) VALUES (?)').run(name).lastInsertRowid);
  }
  const at = new Date().toISOString();
  const code = `T${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  db.prepare(
    `INSERT INTO training_templates (code, short_name, total_plan_minutes, created_at, updated_at) VALUES (?, ?, 0, ?, ?)`,
  ).run(code, '测试', at, at);
  return Number(
    db
      .prepare('INSERT INTO students (name, template_code, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(name, code, at, at).lastInsertRowid,
  );
}

export const hasChinese = (s: unknown) => typeof s === 'string' && /[\u4e00-\u9fff]/.test(s);
