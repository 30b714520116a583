// Start-up of the page, in order: configuration and state (on import), host hooks, wiring of every
// module, icons, the visibility watch, the offline worker, then the session check.
import { errorText } from './core/actions.js';
import { config } from './core/config.js';
import { state } from './core/state.js';
import { moduleAction } from './core/modules.js';
import { emitSignedIn } from './core/session-events.js';
import { refreshIcons } from './core/icons.js';
import { bindFieldErrors } from './core/field-errors.js';
import { bindFocusKeeper } from './core/focus.js';
import { bindDialogClosers, showToast } from './core/ui.js';
import { bindAuth, showAuthScreen } from './access/auth.js';
import { bindPasswordDialog } from './access/password.js';
import { bindEdgeSwipeBack, bindNavigation, navigateBack, setActiveModule } from './shell/navigation.js';
import { watchPageVisibility } from './shell/visibility.js';
import { bindSystem } from './system/index.js';
import { bindTraining } from './training/index.js';
import { bindPilotRecords } from './pilot_records/index.js';
import { bindFlightHours } from './flight_hours/index.js';
import { bindTaskBooks } from './task_books/index.js';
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

/**
 * bindPilotRecords also mounts its markup and registers its module, so this must finish before
 * refreshIcons runs and before the signed-in event is sent.
 */
function bindEvents(): void {
  bindEdgeSwipeBack();
  bindAuth();
  bindNavigation();
  bindTraining();
  bindPilotRecords();
  bindFlightHours();
  bindTaskBooks();
  bindSystem();
  bindPasswordDialog();
  bindDialogClosers();
  bindFocusKeeper();
  bindFieldErrors();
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
  // Uses the import as a value; an import that is never used as one can be dropped by TypeScript,
  // and the module would then not be evaluated from here.
  void config;
  installHostHooks({ navigateBack });
  bindEvents();
  refreshIcons();
  watchPageVisibility();
  registerWorker();
  // A user who still has to change the password counts as signed in, but no event is sent here.
  // The catch stands last, so it also covers a failure while the event is handled.
  showAuthScreen()
    .then((signedIn) => (signedIn && state.currentUser && !state.currentUser.must_change_password ? emitSignedIn(state.currentUser) : undefined))
    .catch(startFailed);
  window.corvaneApp = {
    state,
    setActiveModule,
    // Looks the action up at each call instead of at start-up; while none is registered, the call
    // gives undefined.
    openPilotProfileDialog: (...args) => moduleAction('openPilotProfileDialog')?.(...args),
    openProficiencyDialog: (...args) => moduleAction('openProficiencyDialog')?.(...args),
  };
}

start();
