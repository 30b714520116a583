// Start-up of the page: wiring first, then the session check. Later steps are filled in by the modules.
import { state } from './core/state.js';
import { bindDialogClosers, showToast } from './core/ui.js';
import { refreshIcons } from './core/icons.js';

function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/service-worker.js').catch(() => {
    /* an unregistered worker only means the page cannot be installed */
  });
}

function start(): void {
  bindDialogClosers();
  refreshIcons();
  registerWorker();
  void state;
  void showToast;
}

start();
