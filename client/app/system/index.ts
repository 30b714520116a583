// The system module: mounts its frames and dialog, delegates its clicks, registers itself.
import { openPasswordDialog } from '../access/password.js';
import { loadThenDraw, whileBusy } from '../core/actions.js';
import { byId, mount } from '../core/dom.js';
import type { SafeHtml } from '../core/html.js';
import { registerActions, registerModule } from '../core/modules.js';
import { onPasswordChanged } from '../core/session-events.js';
import { ensureSystemData, refreshSystemData } from './data.js';
import {
  auditSectionMarkup,
  sessionsSectionMarkup,
  sidePanelMarkup,
  userDialogMarkup,
  usersSectionMarkup,
} from './markup.js';
import { renderSystem } from './render.js';
import { bindTaskOptions, taskOptionsMarkup } from './task-options.js';
import { bindDeployment, dataBlockMarkup, deploymentMarkup } from './deployment.js';
import { bindAppUpdate, checkForAppUpdate } from './update.js';
import { endSession, endUserSessions } from './sessions.js';
import { openUserDialog, submitUserForm } from './users.js';

export { renderSystem } from './render.js';
export { openUserDialog } from './users.js';

/** One system data load from a button; the button stays disabled until it ends. */
async function reloadFrom(button: HTMLButtonElement | null): Promise<void> {
  // A disabled button means the load started from it is still running, so the second press is
  // dropped. A null button passes the check, and the load runs without one.
  if (button?.disabled) return;
  await whileBusy(button, () => loadThenDraw(refreshSystemData, '页面数据加载失败'));
}

/**
 * Handles both the fixed buttons and the table rows. closest() climbs from an icon inside a button
 * to the element carrying data-system-action, so rows redrawn by renderSystem() need no new
 * listeners.
 */
function onClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-system-action]');
  if (!button || button.disabled) return;
  // A button without data-id gives ''. Number('') is 0, not a missing value, so reset-password
  // tests the string before converting it; endSession and endUserSessions return on ''.
  const id = button.dataset.id ?? '';
  switch (button.dataset.systemAction) {
    case 'new-user':
      openUserDialog();
      break;
    case 'edit-user':
      openUserDialog(Number(id));
      break;
    case 'reset-password':
      if (id) openPasswordDialog(Number(id));
      break;
    case 'own-password':
      openPasswordDialog();
      break;
    case 'refresh':
      void reloadFrom(button);
      break;
    case 'end-session':
      void endSession(id, button);
      break;
    case 'end-user-sessions':
      void endUserSessions(id, button);
      break;
    default:
      break;
  }
}

/**
 * Hands back the element so the caller can attach listeners to it, or null when the page lacks
 * that frame. The bind functions take null and then attach nothing.
 */
function mountInto(id: string, markup: SafeHtml): HTMLElement | null {
  const el = byId(id);
  if (el) mount(el, markup);
  return el;
}

/**
 * Frames are mounted before the lookups below, because userForm and auditFilterForm come from that
 * markup. Looked up earlier they would be null, and ?. would skip their listeners without an
 * error. Call it once: a second call would add the inline listeners again, and one submit would
 * then run twice.
 */
export function bindSystem(): void {
  const dialogs = byId('dialogs');
  if (dialogs && !byId('userDialog')) mount(dialogs, userDialogMarkup());
  mountInto('systemUsers', usersSectionMarkup());
  bindTaskOptions(mountInto('systemTaskOptions', taskOptionsMarkup()));
  mountInto('systemAudit', auditSectionMarkup());
  mountInto('systemSessions', sessionsSectionMarkup());
  mountInto('systemDeployment', deploymentMarkup());
  const panel = mountInto('systemSidePanel', sidePanelMarkup());
  const dataBlock = mountInto('sideDataBlock', dataBlockMarkup());
  bindDeployment(byId('systemPage'), dataBlock);
  bindAppUpdate(byId('systemPage'));

  byId('systemPage')?.addEventListener('click', onClick);
  // The side panel has its own listener, so it must stay outside systemPage. Nested inside, one
  // click would bubble through both and run onClick twice.
  panel?.addEventListener('click', onClick);
  const userForm = byId<HTMLFormElement>('userForm');
  userForm?.addEventListener('submit', (event) => void submitUserForm(event));
  // a notice set by the form's own checks goes away as soon as the field is edited
  userForm?.addEventListener('input', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement) target.setCustomValidity('');
  });
  // Listening on the form rather than on its button also catches Enter in a filter field.
  // preventDefault() keeps the browser from leaving the page.
  byId('auditFilterForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void reloadFrom(byId<HTMLButtonElement>('auditFilterBtn'));
  });

  // An administrator's reset of another account's password shows in its lists.
  onPasswordChanged((own) => (own ? undefined : refreshSystemData()));
  // Users without system data see their own account (renderSystem draws it first).
  registerModule({ key: 'system', render: () => renderSystem(), load: ensureSystemData });
  registerActions({
    checkAppUpdate: async (withNotice) => {
      await checkForAppUpdate(withNotice);
    },
  });
}
