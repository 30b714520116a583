// The phone host's calls and hooks; see bridge.ts for the contract with the host.
export {
  dispatchTaskFileEvent,
  hasHostAuthenticatedDownload,
  hasHostDownloadFile,
  hasHostInstallUpdate,
  hasHostTaskFiles,
  hostCancelTaskFile,
  hostDownloadAuthenticatedFile,
  hostDownloadFile,
  hostFileName,
  hostInstallUpdate,
  hostPrepareTaskFile,
  hostSaveTaskFile,
  hostShareTaskFile,
  installHostHooks,
  readTaskFileEvent,
  setTaskFileEventHandler,
} from './bridge.js';
export type { HostHookOptions, TaskFileEvent, TaskFileEventHandler } from './bridge.js';
