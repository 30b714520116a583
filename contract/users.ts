export type Role = 'admin' | 'instructor' | 'pilot' | 'student' | 'viewer';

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
