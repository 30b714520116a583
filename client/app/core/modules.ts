import type { BootstrapAnswer } from '../../../contract/bootstrap.js';
import type { ModuleKey } from './state.js';

/**
 * What one module offers the shell. Each module folder registers itself (from its index.ts), and
 * the shell draws, loads and activates modules only through this registry, so the shell imports
 * no module and a module not registered yet simply shows its empty state.
 */
export interface ModuleSpec {
  key: ModuleKey;
  /** Draws the module's current subpage. */
  render: (subpage: string) => void;
  /**
   * The module's own load on first opening. For daily, profiles and tasks the shell runs it once
   * per sign-in (flags in `state.moduleDataLoaded`, reset by the bootstrap and stale writes);
   * any other module's load runs on every opening and keeps its own "loaded" mark.
   */
  load?: () => Promise<void>;
  /** What pressing its tab does when that is more than showing it (given the subpage to show). */
  activate?: (subpage: string) => Promise<void>;
  /** Takes its part of the bootstrap answer, after the shared lists are in `state`. */
  afterBootstrap?: (data: Partial<BootstrapAnswer>) => void | Promise<void>;
}

/** A subpage drawn by another module than the one whose page it sits in. */
export interface SubpageSpec {
  render: (subpage: string) => void;
  /** What pressing its tab (or its module's tab while it is current) does. */
  activate?: (subpage: string) => Promise<void>;
  /** Its own load on opening; without one, opening it loads nothing (not even the page module's data). */
  load?: () => Promise<void>;
}

const modules = new Map<ModuleKey, ModuleSpec>();
const subpages = new Map<string, SubpageSpec>();

/** Registers (or replaces) a module; the last registration of a key wins. Gives its removal. */
export function registerModule(entry: ModuleSpec): () => void {
  modules.set(entry.key, entry);
  return () => {
    if (modules.get(entry.key) === entry) modules.delete(entry.key);
  };
}

/** Lets one module own a subpage inside another module's page (e.g. 'profiles-instrument'). Gives its removal. */
export function registerSubpage(subpage: string, entry: SubpageSpec): () => void {
  subpages.set(subpage, entry);
  return () => {
    if (subpages.get(subpage) === entry) subpages.delete(subpage);
  };
}

export function moduleSpec(key: string): ModuleSpec | undefined {
  return modules.get(key as ModuleKey);
}

export function subpageSpec(subpage: string): SubpageSpec | undefined {
  return subpages.get(subpage);
}

/** Every registered module, in registration order. */
export function registeredModules(): ModuleSpec[] {
  return [...modules.values()];
}

/**
 * Named actions one module offers to others and to outside callers (window.corvaneApp, the host)
 * without an import between them. An action not registered yet is simply not run.
 */
export interface ModuleActions {
  /** pilot records: the dialogs offered to outside callers through window.corvaneApp. */
  openPilotProfileDialog: (...args: unknown[]) => unknown;
  openProficiencyDialog: (...args: unknown[]) => unknown;
  /** pilot records: resumes a profile save that waited for the forced password change. */
  retryPendingPilotProfileSave: () => Promise<void>;
  /** task books: reopens and sends the edits this account left unsent before a reload. */
  resumeQueuedTaskEdits: (owner: number) => void;
  /** system: the app update check; with a notice after sign-in, silent when the page becomes visible. */
  checkAppUpdate: (withNotice: boolean) => Promise<void>;
}

const actions: Partial<ModuleActions> = {};

/** Registers actions; an `undefined` value removes one. */
export function registerActions(given: Partial<ModuleActions>): void {
  Object.assign(actions, given);
}

export function moduleAction<K extends keyof ModuleActions>(name: K): ModuleActions[K] | undefined {
  return actions[name];
}

/**
 * Where each module's code comes from: main.ts registers a loader per module (a dynamic import
 * that binds the module), so a module's code is fetched when it is first needed, not before the
 * sign-in form. A key without a loader counts as loaded (its code came with the page).
 */
const codeLoaders = new Map<string, () => Promise<void>>();
const codeLoads = new Map<string, Promise<void>>();

export function registerModuleCode(key: string, load: () => Promise<void>): void {
  codeLoaders.set(key, load);
}

/** Whether a module's code is in the page (or needs no load). */
export function moduleCodeLoaded(key: string): boolean {
  return !codeLoaders.has(key) || codeLoads.get(key) === LOADED;
}

const LOADED = Promise.resolve();

/** Loads a module's code once; callers share the load, a failed one is tried again next time. */
export function loadModuleCode(key: string): Promise<void> {
  const loader = codeLoaders.get(key);
  if (!loader) return LOADED;
  const known = codeLoads.get(key);
  if (known) return known;
  const run = loader().then(
    () => {
      codeLoads.set(key, LOADED);
    },
    (error: unknown) => {
      codeLoads.delete(key);
      throw error;
    },
  );
  codeLoads.set(key, run);
  return run;
}
