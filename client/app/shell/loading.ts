// When each module's data is loaded: the bootstrap after sign-in, then every module on first use.
import { emptyDailyFlightReports, type BootstrapAnswer } from '../../../contract/bootstrap.js';
import type { Student, StudentDashboard } from '../../../contract/training.js';
import type { AuditLogRecord, ListAnswer, SessionRecord, User } from '../../../contract/users.js';
import { api } from '../core/api.js';
import { byId } from '../core/dom.js';
import { moduleHooks } from '../core/modules.js';
import { state, type LoadedModule } from '../core/state.js';
import { isAdmin } from '../access/permissions.js';
import { renderAccount } from '../system/account.js';
import { renderActiveModule, renderAll } from './navigation.js';

/** Signed in and free to work: no data is loaded while the initial password must be changed. */
function mayLoad(): boolean {
  return !!state.currentUser && !state.currentUser.must_change_password;
}

/**
 * A module's own load: it sends its requests together and replaces its lists in `state` only once
 * all have arrived. Each family adds its loader when its server side exists, so a module whose
 * endpoints are not served yet sends nothing.
 */
type ModuleLoader = () => Promise<void>;
const loaders: Partial<Record<LoadedModule, ModuleLoader>> = {};

export function registerModuleLoader(module: LoadedModule, loader: ModuleLoader): void {
  loaders[module] = loader;
}

function isLoadedModule(module: string): module is LoadedModule {
  return Object.prototype.hasOwnProperty.call(state.moduleDataLoaded, module);
}

/**
 * Loads are not cancelled at sign-out, so an answer may arrive for an account that has since
 * signed out, or after another account signed in on this page: such an answer is dropped.
 */
function signedInAs(userId: number | undefined): boolean {
  return state.currentUser !== null && state.currentUser.id === userId;
}

function listOf<T>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[];
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
}

/** The training data and first lists of profiles and daily reports, after sign-in. */
export async function loadBootstrap(): Promise<void> {
  if (!mayLoad()) return;
  window.operationsUI?.reset();
  const userId = state.currentUser?.id;
  const data = await api<Partial<BootstrapAnswer>>('/api/bootstrap?scope=training');
  if (!signedInAs(userId)) return;
  state.templates = data.templates ?? [];
  state.courses = data.courses ?? [];
  state.students = data.students ?? [];
  state.proficiency = data.proficiency ?? { items: [], summary: {} };
  state.pilotProfiles = data.pilot_profiles ?? { items: [], summary: {} };
  state.dailyFlightReports = { ...emptyDailyFlightReports(), ...(data.daily_flight_reports ?? {}) };
  // The bootstrap's lists serve until each module is opened and loads its own.
  state.moduleDataLoaded.daily = false;
  state.moduleDataLoaded.profiles = false;
  state.moduleDataLoaded.tasks = false;
  moduleHooks.fillTemplateChoices?.();
  if (state.selectedStudentId === null && moduleHooks.selectInitialStudent) await moduleHooks.selectInitialStudent();
  renderAll();
  requestAnimationFrame(() => {
    // Background loads: their failures stay silent.
    moduleHooks.checkAppUpdate?.(true).catch(() => {});
    window.operationsUI?.refreshWarnings().catch(() => {});
  });
}

/** Makes sure a module's data is loaded; a load in flight is shared by every caller. */
export function ensureModuleData(module: string): Promise<void> {
  if (!mayLoad() || module === 'training') return Promise.resolve();
  if (module === 'operations') return window.operationsUI ? window.operationsUI.load() : Promise.resolve();
  if (module === 'system') return ensureSystemData();
  if (!isLoadedModule(module)) return Promise.resolve();
  // The instrument view works on training data.
  if (module === 'profiles' && state.activeSubpages.profiles === 'profiles-instrument') return Promise.resolve();
  if (state.moduleDataLoaded[module]) return Promise.resolve();
  const inFlight = state.moduleDataLoading[module];
  if (inFlight) return inFlight;
  const loader = loaders[module];
  if (!loader) return Promise.resolve();
  const userId = state.currentUser?.id;
  const run = (async () => {
    try {
      await loader();
      // Loaded for an account that has gone: the next opening loads again for the one signed in.
      if (!signedInAs(userId)) return;
      state.moduleDataLoaded[module] = true;
      // A load that ends after the user moved on fills state but draws nothing.
      if (state.activeModule === module) renderActiveModule();
    } finally {
      state.moduleDataLoading[module] = null;
    }
  })();
  state.moduleDataLoading[module] = run;
  return run;
}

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
    const [users, audit, sessions] = await Promise.all([
      api<ListAnswer<User>>('/api/users'),
      api<ListAnswer<AuditLogRecord>>(auditPath()),
      api<ListAnswer<SessionRecord>>('/api/sessions'),
    ]);
    if (!signedInAs(userId)) return;
    state.users = { ...users, items: listOf<User>(users) };
    state.auditLogs = { ...audit, items: listOf<AuditLogRecord>(audit) };
    state.sessions = { ...sessions, items: listOf<SessionRecord>(sessions) };
  } else {
    state.users = { items: [] };
    state.auditLogs = { items: [] };
    state.sessions = { items: [] };
    state.systemStatus = null;
  }
  state.systemDataLoaded = true;
  if (moduleHooks.renderSystem) moduleHooks.renderSystem();
  else renderAccount();
}

export async function refreshStudents(): Promise<void> {
  state.students = listOf<Student>(await api('/api/students'));
}

/** Trainees, then the selected trainee's dashboard, then the screen. */
export async function refreshDashboard(): Promise<void> {
  if (moduleHooks.refreshDashboard) return moduleHooks.refreshDashboard();
  await refreshStudents();
  state.dashboard =
    state.selectedStudentId === null ? null : await api<StudentDashboard>(`/api/students/${state.selectedStudentId}/dashboard`);
  renderAll();
}
