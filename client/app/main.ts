// Start-up of the page, in order: configuration and state (on import), host hooks, wiring of the
// shell and sign-in, each module's code loader, icons, the visibility watch, the offline worker,
// then the session check. A module's code is fetched when it is first needed (its first opening,
// or its part of the start after sign-in), so the sign-in form waits only for the shell.
import { errorText } from './core/actions.js';
import { config } from './core/config.js';
import { state } from './core/state.js';
import { moduleAction, registerModuleCode } from './core/modules.js';
import { emitSignedIn } from './core/session-events.js';
import { refreshIcons } from './core/icons.js';
import { bindFieldErrors } from './core/field-errors.js';
import { bindFocusKeeper } from './core/focus.js';
import { bindDialogClosers, showToast } from './core/ui.js';
import { bindOfflineNotice } from './core/offline.js';
import { bindAuth, showAuthScreen } from './access/auth.js';
import { bindPasswordDialog } from './access/password.js';
import { ensureModuleCode } from './shell/loading.js';
import { bindEdgeSwipeBack, bindNavigation, navigateBack, setActiveModule } from './shell/navigation.js';
import { watchPageVisibility } from './shell/visibility.js';
import { installHostHooks } from './host_bridge/index.js';

/**
 * Declares the names the page puts on window and starts the application by calling start() once as
 * the module loads. The synchronous part installs the host hooks, wires the modules and assigns
 * window.corvaneApp; the session check then continues as a promise. Its result decides whether the
 * signed-in event goes out, and a failure ends in the console and a toast.
 */
declare global {
  interface Window {
    corvaneBack?: () => boolean;
    flightTaskFileEvent?: (event: unknown) => void;
    corvaneApp?: {
      state: typeof state;
      setActiveModule: typeof setActiveModule;
      openPilotProfileDialog: (...args: unknown[]) => unknown;
      openProficiencyDialog: (...args: unknown[]) => unknown;
    };
  }
}

function bindEvents(): void {
  bindEdgeSwipeBack();
  bindAuth();
  bindNavigation();
  bindPasswordDialog();
  bindDialogClosers();
  bindFocusKeeper();
  bindFieldErrors();
}

/** Each module folder is its own chunk, bound when it arrives. */
function registerModuleLoaders(): void {
  registerModuleCode('training', () => import('./training/index.js').then((m) => m.bindTraining()));
  registerModuleCode('daily', () => import('./flight_hours/index.js').then((m) => m.bindFlightHours()));
  // the profiles page holds the instrument view, which the training module draws
  registerModuleCode('profiles', () => ensureModuleCode('training').then(() => import('./pilot_records/index.js')).then((m) => m.bindPilotRecords()));
  registerModuleCode('tasks', () => import('./task_books/index.js').then((m) => m.bindTaskBooks()));
  registerModuleCode('system', () => import('./system/index.js').then((m) => m.bindSystem()));
  // the operations module wires itself on import
  registerModuleCode('operations', () => import('../operations/index.js').then(() => undefined));
}

/** A module's outside action, once its code is in. */
function later(module: string, name: 'openPilotProfileDialog' | 'openProficiencyDialog') {
  return (...args: unknown[]) => ensureModuleCode(module).then(() => moduleAction(name)?.(...args));
}

function registerWorker(): void {
  // Browsers leave serviceWorker off navigator on insecure pages, where calling register would
  // throw and stop start() midway.
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/service-worker.js').catch(() => {
    /* without the worker the page only cannot be installed */
  });
}

function startFailed(error: unknown): void {
  console.error(error);
  showToast(errorText(error, '页面数据加载失败'));
}

function start(): void {
  void config;
  installHostHooks({ navigateBack });
  registerModuleLoaders();
  bindEvents();
  refreshIcons();
  watchPageVisibility();
  registerWorker();
  const signIn = () =>
    showAuthScreen()
      .then((signedIn) => {
        if (signedIn && state.currentUser && !state.currentUser.must_change_password) return emitSignedIn(state.currentUser);
        // while the form waits for the user, the first module's code is fetched (not run): the
        // form itself never waits for it, and the sign-in then waits only for the data
        if (!signedIn) setTimeout(() => void import('./training/index.js').catch(() => {}), 0);
        return undefined;
      })
      .catch(startFailed);
  // a page opened offline shows the sign-in screen; with the network back the session is asked again
  bindOfflineNotice(() => {
    if (!state.currentUser && state.authToken) void signIn();
  });
  void signIn();
  window.corvaneApp = {
    state,
    setActiveModule,
    openPilotProfileDialog: later('profiles', 'openPilotProfileDialog'),
    openProficiencyDialog: later('profiles', 'openProficiencyDialog'),
  };
}

start();
