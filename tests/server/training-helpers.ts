// Accounts and sessions for the training route tests, made directly in the database.
import type { FastifyInstance } from 'fastify';
import { createSession } from '../../server/auth/store.js';
import { createUser } from '../../server/users/store.js';
import type { Role } from '../../contract/users.js';

export interface TestAccount {
  id: number;
  token: string;
  headers: { authorization: string };
}

let serial = 0;

export function makeAccount(
  app: FastifyInstance,
  role: Role,
  binding: { student_id?: number | null; pilot_profile_id?: number | null } = {},
): TestAccount {
  serial++;
  // The password is never used: sessions are made directly, so the hash is a placeholder.
  const id = createUser(app.db, {
    username: `${role}${serial}`,
    display_name: `${role} ${serial}`,
    role,
    password_hash: 'unused',
    student_id: binding.student_id ?? null,
    pilot_profile_id: binding.pilot_profile_id ?? null,
  });
  const { token } = createSession(app.db, id, 1, '127.0.0.1', 'test');
  return { id, token, headers: { authorization: `Bearer ${token}` } };
}

/** Id of a template's course by its code. */
export function courseId(app: FastifyInstance, code: string): number {
  const row = app.db.prepare('SELECT id FROM courses WHERE code = ?').get(code) as { id: number } | undefined;
  if (!row) throw new Error(`no course ${code}`);
  return row.id;
}
