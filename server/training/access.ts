// Who may read and write which trainees: the shared rules, so the buttons a user is offered and the
// requests the server accepts agree.
export { canReadStudent, canWrite, canWriteOwnStudent, readableStudentScope } from '../../contract/rules/permissions.js';
