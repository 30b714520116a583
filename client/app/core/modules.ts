import type { ModuleKey } from './state.js';

/**
 * Functions one module offers to the shell and to other modules, registered by their owner at
 * start-up (in its bind…() function). The shell calls them without importing the module, so
 * there is no import cycle between the shell and the modules it draws. A hook that is not
 * registered (a module not built yet) is skipped.
 */
export interface ModuleHooks {
  /** training: template filter, trainee list, header, then the given subpage's content. */
  renderTraining: (subpage: string) => void;
  /** training: the training header alone (title, subtitle, header buttons). */
  renderHeader: () => void;
  /** training: makes training current, resets the template filter, loads the remembered trainee's dashboard. */
  activateMainTraining: () => Promise<void>;
  /** training (instrument view, shown in the profiles module). */
  activateInstrumentTraining: () => Promise<void>;
  renderInstrument: () => void;
  /** training: fills the template choices after the bootstrap. */
  fillTemplateChoices: () => void;
  /** training: after the bootstrap, select the first trainee under the filter and load its dashboard. */
  selectInitialStudent: () => Promise<void>;
  /** training: refreshStudents() then the selected trainee's dashboard, then renderAll(). */
  refreshDashboard: () => Promise<void>;
  /** system: the whole system module. */
  renderSystem: () => void;
  /** system "我的账号" card; part of renderSystem, also drawn for users without system data. */
  renderAccount: () => void;
  /** system: the app update check; with a notice after sign-in, silent when the page becomes visible. */
  checkAppUpdate: (withNotice: boolean) => Promise<void>;
  /** pilot records: dialogs offered to outside callers through window.corvaneApp. */
  openPilotProfileDialog: (...args: any[]) => unknown;
  openProficiencyDialog: (...args: any[]) => unknown;
  /** pilot records: resumes a profile save that waited for the forced password change. */
  retryPendingPilotProfileSave: () => Promise<void>;
  /** Module renderers for modules not listed above (daily, profiles-records, profiles-checks, tasks). */
  renderers: Partial<Record<ModuleKey | string, (subpage: string) => void>>;
}

export const moduleHooks: Partial<ModuleHooks> = { renderers: {} };

export function registerHooks(hooks: Partial<ModuleHooks>): void {
  const { renderers, ...rest } = hooks;
  Object.assign(moduleHooks, rest);
  if (renderers) moduleHooks.renderers = { ...moduleHooks.renderers, ...renderers };
}
