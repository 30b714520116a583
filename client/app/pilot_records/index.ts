// The pilot records module: mounts its markup, wires one delegated listener per event type on
// each of its roots, and registers itself with the shell.
import type { PilotProfilesAnswer, ProficiencyAnswer } from '../../../contract/profiles.js';
import { errorText } from '../core/actions.js';
import { api } from '../core/api.js';
import { mount, mustId } from '../core/dom.js';
import { registerActions, registerModule } from '../core/modules.js';
import { state } from '../core/state.js';
import { showToast } from '../core/ui.js';
import { canViewProficiencyChecks } from '../access/permissions.js';
import { checksMarkup, detailDialogMarkup, previewDialogMarkup, proficiencyDialogMarkup, profileDialogMarkup, recordsMarkup } from './markup.js';
import {
  clearAllUploadSelections,
  clearProfileUploadSelection,
  openPilotProfileDialog,
  retryPendingPilotProfileSave,
  savePilotProfile,
  updatePendingUploadText,
  type UploadKind,
} from './profile-dialog.js';
import { changeFilePreviewZoom, cleanupFilePreview, downloadShownFile, openFilePreview, resetFilePreviewTransform, rotateFilePreview } from './preview.js';
import { deleteProficiency, openProficiencyDialog, renderProficiencyChecks, saveProficiency } from './proficiency.js';
import { loadUnrecordedPilots, renderUnrecordedPilots } from './unrecorded.js';
import { deletePilotProfile, mayCreateProfile, openPilotProfileDetail, renderPilotProfiles } from './profiles.js';

/**
 * Connects the markup of the pilot records with the functions that act on it. A click is traced
 * from the element hit up to the nearest one with the wanted data attribute, so a tap on an icon
 * inside a button counts for the button, and null means the tap was meant for something else. Data
 * takes a separate path: loadProfiles puts the answers into the shared state, and renderProfiles
 * then draws the subpage asked for. bindPilotRecords ties this together and has to mount the
 * markup before anything is bound to it.
 */
function target(event: Event, selector: string): HTMLElement | null {
  return (event.target as Element | null)?.closest?.<HTMLElement>(selector) ?? null;
}

/** Every file button inside `root` opens the preview; the tap goes no further. */
export function bindFilePreviewButtons(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const button = target(event, '[data-file-url]');
    if (!button) return;
    // Inside the profile form a button without a type would submit the form; this keeps a tap on a
    // file from saving the profile.
    event.preventDefault();
    // Stops the tap from reaching elements above root. Other listeners on root itself still run,
    // such as the second one in bindRecords.
    event.stopPropagation();
    openFilePreview(button.dataset.fileUrl ?? '', button.dataset.fileName).catch((error) => showToast(`文件打开失败：${errorText(error)}`));
  });
}

function bindRecords(root: HTMLElement): void {
  bindFilePreviewButtons(root);
  // The first match ends the handler, so one tap leads to one action at most.
  root.addEventListener('click', (event) => {
    if (target(event, '[data-action="new-profile"]')) {
      // The right to create is checked at the tap, and a refusal gets a message instead of an
      // empty dialog.
      if (!mayCreateProfile()) return showToast('当前账号没有新增档案权限');
      return openPilotProfileDialog();
    }
    const fromFlights = target(event, '[data-action="profile-from-flights"]');
    // No id means a new profile; the name from the button goes along as the second argument.
    if (fromFlights) return openPilotProfileDialog(undefined, fromFlights.dataset.name ?? '');
    const detail = target(event, '[data-action="profile-detail"]');
    if (detail) return openPilotProfileDetail(detail.dataset.id);
    const edit = target(event, '[data-action="edit-profile"]');
    if (edit) return openPilotProfileDialog(edit.dataset.id);
    const del = target(event, '[data-action="delete-profile"]');
    // The button is handed over together with the id. While it is disabled a further tap is
    // ignored, so the same deletion is not started twice.
    if (del && !(del as HTMLButtonElement).disabled) void deletePilotProfile(del.dataset.id, del as HTMLButtonElement);
  });
}

function bindChecks(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    if (target(event, '[data-action="new-check"]')) return openProficiencyDialog();
    const edit = target(event, '[data-action="edit-check"]');
    if (edit) return openProficiencyDialog(edit.dataset.id);
    const del = target(event, '[data-action="delete-check"]');
    if (del && !(del as HTMLButtonElement).disabled) void deleteProficiency(del.dataset.id, del as HTMLButtonElement);
  });
}

/**
 * Looks its elements up with mustId, so the dialog markup has to be mounted first.
 */
function bindDialogs(): void {
  const profileDialog = mustId<HTMLDialogElement>('pilotProfileDialog');
  const profileForm = mustId<HTMLFormElement>('pilotProfileForm');
  bindFilePreviewButtons(profileForm);
  profileForm.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void savePilotProfile();
  });
  profileForm.addEventListener('change', (event) => {
    // Only fields with data-upload carry a kind; changes in the other fields of the form bubble up
    // here too and are ignored.
    const kind = (event.target as HTMLElement).dataset?.upload as UploadKind | undefined;
    if (kind) updatePendingUploadText(kind);
  });
  profileForm.addEventListener('click', (event) => {
    const clear = target(event, '[data-action="clear-upload"]');
    if (clear) clearProfileUploadSelection(clear.dataset.kind as UploadKind);
  });
  // Bound to the dialog and not to the form, because close does not bubble. It runs however the
  // dialog was closed, so chosen files do not carry over to the next profile.
  profileDialog.addEventListener('close', clearAllUploadSelections);

  const detail = mustId<HTMLDialogElement>('pilotProfileDetailDialog');
  bindFilePreviewButtons(detail);
  detail.addEventListener('click', (event) => {
    const edit = target(event, '[data-action="edit-from-detail"]');
    if (!edit) return;
    // Closes the detail view first, so that the edit dialog does not open on top of it.
    detail.close();
    openPilotProfileDialog(edit.dataset.id);
  });

  const preview = mustId<HTMLDialogElement>('filePreviewDialog');
  preview.addEventListener('click', (event) => {
    const button = target(event, '[data-action]');
    // A tap outside the buttons gives undefined and matches no case, as does an action not listed
    // here.
    switch (button?.dataset.action) {
      case 'zoom-out':
        return changeFilePreviewZoom(-0.25);
      case 'zoom-in':
        return changeFilePreviewZoom(0.25);
      case 'zoom-reset':
        return resetFilePreviewTransform();
      case 'rotate':
        return rotateFilePreview();
      case 'download-file':
        return void downloadShownFile();
    }
  });
  // closed by any way (button, Escape, the back action): the file leaves memory
  preview.addEventListener('close', cleanupFilePreview);

  const checkForm = mustId<HTMLFormElement>('proficiencyForm');
  checkForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveProficiency();
  });
}

/** The module's own load: both lists sent together, applied together. */
async function loadProfiles(): Promise<void> {
  // If one of the three fails, the await throws before either assignment, and state keeps both
  // earlier lists. The third result is not taken here; loadUnrecordedPilots is only waited for.
  const [profiles, checks] = await Promise.all([
    api<PilotProfilesAnswer>('/api/pilot-profiles'),
    canViewProficiencyChecks() ? api<ProficiencyAnswer>('/api/proficiency-checks') : Promise.resolve({ items: [], summary: {} }),
    loadUnrecordedPilots(),
  ]);
  state.pilotProfiles = profiles as unknown as typeof state.pilotProfiles;
  state.proficiency = checks as unknown as typeof state.proficiency;
}

function renderProfiles(subpage: string): void {
  // Any name other than "profiles-checks" draws the records page, which consists of two parts.
  if (subpage === 'profiles-checks') renderProficiencyChecks();
  else {
    renderPilotProfiles();
    renderUnrecordedPilots();
  }
}

/**
 * Meant to run once: a second run would add every listener again, and one tap would then act
 * twice.
 */
export function bindPilotRecords(): void {
  const dialogs = mustId('dialogs');
  mount(dialogs, profileDialogMarkup());
  mount(dialogs, detailDialogMarkup());
  mount(dialogs, previewDialogMarkup());
  mount(dialogs, proficiencyDialogMarkup());
  const records = mustId('profilesRecords');
  mount(records, recordsMarkup());
  const checks = mustId('profilesChecks');
  mount(checks, checksMarkup());
  bindRecords(records);
  bindChecks(checks);
  bindDialogs();
  // Registered after mounting and binding, so the shell cannot ask for a render before the markup
  // is there.
  registerModule({ key: 'profiles', render: renderProfiles, load: loadProfiles });
  registerActions({
    // Passes on the id alone, so an outside caller cannot prefill a name through the second
    // argument.
    openPilotProfileDialog: (id?: unknown) => openPilotProfileDialog(id),
    openProficiencyDialog: (id?: unknown) => openProficiencyDialog(id),
    retryPendingPilotProfileSave,
  });
}

export { openFilePreview, openPilotProfileDialog, openProficiencyDialog };
