// Accounts, sessions and trainees for the server tests, made through the stores (no sign-in
// round trip), on the app of tests/helpers/app.ts.
import { insertProfile } from '../../server/profiles/store.js';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../server/auth/passwords.js';
import { createSession } from '../../server/auth/store.js';
import { insertStudent } from '../../server/training/store.js';
import { createUser, type NewUser } from '../../server/users/store.js';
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
  headers: { authorization: string };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

function withSession(app: FastifyInstance, user: NewUser): Account {
  const id = createUser(app.db, user, app.now());
  const { token } = createSession(app.db, id, app.config.sessionDays, '127.0.0.1', 'test', app.now());
  return { id, username: user.username, token, headers: bearer(token) };
}

/** An account with a live session that can also sign in with PASSWORD. */
export async function addAccount(app: FastifyInstance, username: string, role: Role, extra: Partial<NewUser> = {}): Promise<Account> {
  return withSession(app, { username, role, password_hash: await passwordHash(), ...extra });
}

/** A stored password text of the server's form that no password matches (an import takes only that form). */
export const NO_PASSWORD = ['scrypt', 17, 8, 1, Buffer.alloc(16).toString('base64'), Buffer.alloc(32).toString('base64')].join('$');

let serial = 0;
/** An account with a live session and a made-up name; it cannot sign in (no password). */
export function makeAccount(app: FastifyInstance, role: Role, binding: { student_id?: number | null; pilot_profile_id?: number | null } = {}): Account {
  serial++;
  return withSession(app, {
    username: `${role}${serial}`,
    display_name: `${role} ${serial}`,
    role,
    password_hash: NO_PASSWORD,
    student_id: binding.student_id ?? null,
    pilot_profile_id: binding.pilot_profile_id ?? null,
  });
}

/** A trainee of a built-in syllabus, to bind accounts to or to fly with. */
export function addStudent(app: FastifyInstance, name = '学员甲', templateCode = 'commercial'): number {
  return insertStudent(
    app.db,
    { name, template_code: templateCode, unit: '', license_no: '', aircraft_type: '', note: '' },
    null,
    app.now().toISOString(),
  );
}

/** Id of a built-in course by its code. */
export function courseId(app: FastifyInstance, code: string): number {
  const row = app.db.prepare('SELECT id FROM courses WHERE code = ?').get(code) as { id: number } | undefined;
  if (!row) throw new Error(`no course ${code}`);
  return row.id;
}

/** A training flight body the flight form would send: one hour, three landings at home base. */
export const flightBody = (studentId: number, courseId: number, flightDate: string) => ({
  student_id: studentId,
  course_id: String(courseId),
  flight_date: flightDate,
  instructor: '王教员',
  aircraft_type: 'R22',
  aircraft_no: 'B-70A1',
  departure: '青石通用机场',
  arrival: '青石通用机场',
  start_time: '08:00',
  end_time: '09:00',
  flight_minutes: '1:00',
  landings: '3',
  comment: '',
});

export const hasChinese = (s: unknown) => typeof s === 'string' && /[\u4e00-\u9fff]/.test(s);

/** Pilot records with every document valid for years, so a ledger test sees only its own findings. */
export function addValidProfiles(app: FastifyInstance, names: readonly string[]): void {
  const valid = '2099-12-31';
  for (const pilot_name of names) {
    insertProfile(app.db, {
      values: { pilot_name, phone: '', unit: '', aircraft_type: 'R44', medical_expiry_date: valid, license_type: '商照', license_no: 'CAAC-H-1', license_expiry_date: valid, chinese_language_level: '5级', chinese_language_expiry_date: valid, note: '' },
      files: {},
      createdBy: 0,
      bindCreator: false,
      now: new Date().toISOString(),
    });
  }
}
