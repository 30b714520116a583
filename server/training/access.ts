// Who may read and write which trainees: the shared rules, so the buttons a user is offered and the
// requests the server accepts agree.
export { canReadStudent, canWrite, canWriteOwnStudent, readableStudentScope } from '../../contract/rules/permissions.js';

import type { Role } from '../../contract/users.js';

/** Roles that can ever write training data; the binding rules narrow them further. */
export const WRITERS: readonly Role[] = ['admin', 'instructor', 'pilot', 'student'];
