import type { User } from '../../contract/users.js';

/** An account record as the server sends it: an active administrator unless told otherwise. */
export function account(over: Partial<User> = {}): User {
  return {
    id: 1,
    username: 'admin',
    display_name: '管理员',
    role: 'admin',
    student_id: null,
    pilot_profile_id: null,
    must_change_password: false,
    last_login_at: null,
    ...over,
  };
}
