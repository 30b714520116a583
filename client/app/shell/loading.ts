// When each module's data is loaded: the bootstrap after sign-in, then every module on first use.
import { emptyDailyFlightReports, type BootstrapAnswer } from '../../../contract/bootstrap.js';
import { api } from '../core/api.js';
import { isTaskLeader } from '../../../contract/rules/task_books.js';
import { loadModuleCode, moduleAction, moduleCodeLoaded, moduleSpec, registeredModules, subpageSpec } from '../core/modules.js';
import { mayLoad, signedInAs } from '../core/session.js';
import { onPasswordChanged, onSignedIn, onSignedOut } from '../core/session-events.js';
import { state, type LoadedModule } from '../core/state.js';
import { clearLoadError, showLoadError } from './load-error.js';
import { clearQueuedTaskEdits, readQueuedTaskEdits } from '../core/queued-edits.js';
import { showToast } from '../core/ui.js';
import { renderActiveModule, renderAll } from './render.js';

function isLoadedModule(module: string): module is LoadedModule {
  return Object.prototype.hasOwnProperty.call(state.moduleDataLoaded, module);
}

/** The bootstrap's shared lists, stored as received; each module then takes its own part. */
function storeBootstrap(data: Partial<BootstrapAnswer>): void {
  state.templates = data.templates ?? [];
  state.courses = data.courses ?? [];
  state.students = data.students ?? [];
  state.proficiency = data.proficiency ?? { items: [], summary: {} };
  state.pilotProfiles = data.pilot_profiles ?? { items: [], summary: {} };
  state.dailyFlightReports = { ...emptyDailyFlightReports(), ...(data.daily_flight_reports ?? {}) };
  // The bootstrap's lists serve until each module is opened and loads its own.
  for (const module of Object.keys(state.moduleDataLoaded) as LoadedModule[]) state.moduleDataLoaded[module] = false;
}

/** The last bootstrap answer and its account: a module whose code arrives later takes its part from it. */
let lastBootstrap: { userId: number | undefined; data: Partial<BootstrapAnswer> } | null = null;
/** The modules that took their part of the last bootstrap. */
const tookBootstrap = new Set<string>();

/**
 * Makes sure a module's code is in the page; a module arriving after the bootstrap takes its part
 * of it then, as it would have at sign-in.
 */
export async function ensureModuleCode(key: string): Promise<void> {
  if (moduleCodeLoaded(key)) return;
  await loadModuleCode(key);
  const last = lastBootstrap;
  if (!last || !signedInAs(last.userId) || tookBootstrap.has(key)) return;
  tookBootstrap.add(key);
  await moduleSpec(key)?.afterBootstrap?.(last.data);
}

/** The training data and first lists of profiles and daily reports, after sign-in. */
export async function loadBootstrap(): Promise<void> {
  if (!mayLoad()) return;
  const userId = state.currentUser?.id;
  // The shell stays hidden until the first module is drawn whole, so nothing moves under the user.
  const body = document.body.classList;
  body.add('app-drawing');
  try {
    // the first module's code comes while the bootstrap is asked; training chooses the first trainee
    const code = Promise.all([loadModuleCode('training'), loadModuleCode(state.activeModule)]);
    const data = await api<Partial<BootstrapAnswer>>('/api/bootstrap?scope=training');
    await code;
    if (!signedInAs(userId)) return;
    storeBootstrap(data);
    lastBootstrap = { userId, data };
    tookBootstrap.clear();
    for (const entry of registeredModules()) {
      tookBootstrap.add(entry.key);
      await entry.afterBootstrap?.(data);
    }
    clearLoadError('training');
    renderAll();
  } catch (error) {
    // the training module has no data but the bootstrap's: it says so instead of "暂无学员"
    if (signedInAs(userId)) showLoadError('training', error, () => void loadBootstrap().catch(() => {}));
    throw error;
  } finally {
    body.remove('app-drawing');
  }
  requestAnimationFrame(() => {
    // Background loads, each with its module's code: the update check, the warning dot (and the
    // limit precheck), the leader's reminder. Their failures stay silent.
    ensureModuleCode('system')
      .then(() => moduleAction('checkAppUpdate')?.(true))
      .catch(() => {});
    ensureModuleCode('operations').catch(() => {});
    if (isTaskLeader(state.currentUser)) ensureModuleCode('tasks').catch(() => {});
  });
}

/**
 * Makes sure a module's data is loaded; a load in flight is shared by every caller. The shown
 * subpage's owner decides: a subpage drawn by another module loads only what its owner asks for.
 */
export function ensureModuleData(module: string): Promise<void> {
  if (!mayLoad()) return Promise.resolve();
  const entry = moduleSpec(module);
  if (!entry) return Promise.resolve();
  const owned = subpageSpec(state.activeSubpages[entry.key]);
  const loader = owned ? owned.load : entry.load;
  if (!loader) return Promise.resolve();
  const failed = (error: unknown) => {
    if (signedInAs(userId)) showLoadError(module, error, () => void ensureModuleData(module).catch(() => {}));
    throw error;
  };
  const userId = state.currentUser?.id;
  // Modules without a flag here keep their own "loaded" mark and are asked on every opening.
  if (owned || !isLoadedModule(module)) return loader().then(() => clearLoadError(module), failed);
  if (state.moduleDataLoaded[module]) return Promise.resolve();
  const inFlight = state.moduleDataLoading[module];
  if (inFlight) return inFlight;
  const run = (async () => {
    try {
      await loader().catch(failed);
      // Loaded for an account that has gone: the next opening loads again for the one signed in.
      if (!signedInAs(userId)) return;
      state.moduleDataLoaded[module] = true;
      clearLoadError(module);
      // A load that ends after the user moved on fills state but draws nothing.
      if (state.activeModule === module) renderActiveModule();
    } finally {
      state.moduleDataLoading[module] = null;
    }
  })();
  state.moduleDataLoading[module] = run;
  return run;
}

/** What the loads do when the session changes; installed once at start-up. */
export function listenToSession(): void {
  let signedInId: number | undefined;
  onSignedIn((user) => {
    signedInId = user.id;
    const boot = loadBootstrap();
    // task book edits this account left unsent before a reload go now (after the first drawing,
    // loaded or not), never in another account's session
    boot
      .finally(() => {
        if (!readQueuedTaskEdits(user.id)) return;
        return ensureModuleCode('tasks').then(() => moduleAction('resumeQueuedTaskEdits')?.(user.id));
      })
      .catch(() => {});
    return boot;
  });
  onSignedOut(() => {
    // kept edits are given up; with the task book code in, its own sign-out warning says so
    if (clearQueuedTaskEdits(signedInId) && !moduleCodeLoaded('tasks')) showToast('已退出登录，未保存的任务书修改已放弃');
    signedInId = undefined;
    for (const key of ['training', 'daily', 'profiles', 'tasks', 'operations', 'system']) clearLoadError(key);
    for (const module of Object.keys(state.moduleDataLoaded) as LoadedModule[]) state.moduleDataLoaded[module] = false;
  });
  // The own password changed: the page was locked until now, so everything loads again.
  onPasswordChanged(async (own) => {
    if (!own) return;
    await loadBootstrap();
    await ensureModuleData(state.activeModule);
  });
}
