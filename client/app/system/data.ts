// The system module's data: accounts, the audit log under its filters, and sessions.
import type { AuditLogRecord, ListAnswer, SessionRecord, User } from '../../../contract/users.js';
import type { SystemStatus } from '../../../contract/backup.js';
import type { TaskBookListAnswer } from '../../../contract/task_books.js';
import { api, listOf } from '../core/api.js';
import { byId } from '../core/dom.js';
import { mayLoad, signedInAs } from '../core/session.js';
import { state } from '../core/state.js';
import { isAdmin } from '../access/permissions.js';
import { renderSystem } from './render.js';

/** The first opening's load; a load in flight is shared, a finished one is not repeated. */
export function ensureSystemData(): Promise<void> {
  if (!mayLoad() || !isAdmin() || state.systemDataLoaded) return Promise.resolve();
  if (state.systemDataLoading) return state.systemDataLoading;
  const run = refreshSystemData().finally(() => {
    state.systemDataLoading = null;
  });
  state.systemDataLoading = run;
  return run;
}

const AUDIT_FILTERS: [string, string][] = [
  ['auditUsernameFilter', 'username'],
  ['auditActionFilter', 'action'],
  ['auditKeywordFilter', 'keyword'],
];

/** The account whose audit filters are in the inputs: another account signing in on this page starts unfiltered. */
let auditFiltersOwner: number | null = null;

function auditPath(): string {
  const owner = state.currentUser?.id ?? null;
  if (auditFiltersOwner !== null && owner !== auditFiltersOwner) {
    for (const [id] of AUDIT_FILTERS) {
      const input = byId<HTMLInputElement>(id);
      if (input) input.value = '';
    }
  }
  auditFiltersOwner = owner;
  const query = new URLSearchParams();
  for (const [id, key] of AUDIT_FILTERS) {
    const value = (byId<HTMLInputElement>(id)?.value ?? '').trim();
    if (value) query.set(key, value);
  }
  const text = query.toString();
  return text ? `/api/audit-logs?${text}` : '/api/audit-logs';
}

/** Reloads accounts, audit log and sessions for an administrator, then draws the system module. */
export async function refreshSystemData(): Promise<void> {
  if (!mayLoad()) return;
  if (isAdmin()) {
    const userId = state.currentUser?.id;
    // Sent together and applied together, so the module never mixes old and new lists.
    const [users, audit, sessions, status, taskBooks] = await Promise.all([
      api<ListAnswer<User>>('/api/users'),
      api<ListAnswer<AuditLogRecord>>(auditPath()),
      api<ListAnswer<SessionRecord>>('/api/sessions'),
      api<SystemStatus>('/api/system/status'),
      // only the three option lists of the task book subpage, not the list of books
      api<Pick<TaskBookListAnswer, 'location_options' | 'route_options' | 'airfield_options'>>('/api/flight-task-books/options'),
    ]);
    if (!signedInAs(userId)) return;
    state.users = { ...users, items: listOf<User>(users) };
    state.auditLogs = { ...audit, items: listOf<AuditLogRecord>(audit) };
    state.sessions = { ...sessions, items: listOf<SessionRecord>(sessions) };
    state.systemStatus = { ...status };
    state.flightTaskBooks = { ...state.flightTaskBooks, ...taskBooks };
  } else {
    state.users = { items: [] };
    state.auditLogs = { items: [] };
    state.sessions = { items: [] };
    state.systemStatus = null;
  }
  state.systemDataLoaded = true;
  renderSystem();
}
