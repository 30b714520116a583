export type Role = 'admin' | 'instructor' | 'pilot' | 'student' | 'viewer';

/**
 * A new role must be added here as well: the compiler rejects an entry outside Role but does not
 * notice a missing one.
 */
export const ROLES: readonly Role[] = ['admin', 'instructor', 'pilot', 'student', 'viewer'];

/** The account record as the server sends it. */
export interface User {
  id: number;
  username: string;
  display_name: string;
  role: Role | string;
  student_id: number | null;
  pilot_profile_id: number | null;
  must_change_password: boolean;
  last_login_at: string | null;
  phone?: string;
  active?: number;
  /** Raised by every change of the account's own fields; sent back by the account dialog. */
  version?: number;
}

export interface AuthStatus {
  setup_required: boolean;
  user: User | null;
}

export interface LoginAnswer {
  token: string;
  user: User;
}

export interface SessionRecord {
  session_id: string;
  user_id: number;
  username: string;
  display_name: string;
  role: Role | string;
  ip: string;
  user_agent: string;
  created_at: string | null;
  last_seen_at: string | null;
  expires_at_text: string | null;
  current: boolean;
}

export interface AuditLogRecord {
  id: number;
  created_at: string | null;
  username: string;
  action: string;
  resource: string;
  detail: string;
  ip: string;
}

export interface ListAnswer<T> {
  items: T[];
}

export interface SetupBody {
  username: string;
  display_name?: string;
  password: string;
}

export interface LoginBody {
  username: string;
  display_name?: string;
  password: string;
}

export interface ChangePasswordBody {
  old_password: string;
  new_password: string;
}

/** Administrator's reset of another account's password. */
export interface ResetPasswordBody {
  password: string;
}

/** Bindings and ids arrive as text (the empty text for none) or as numbers. Account bodies: contract/fields/users.ts. */
export type IdInput = string | number | null;
