// Who is signed in, as the loads see it.
import { state } from './state.js';

/** Signed in and free to work: no data is loaded while the initial password must be changed. */
export function mayLoad(): boolean {
  return !!state.currentUser && !state.currentUser.must_change_password;
}

/** The own password of a user who must change it: its dialog may not be dismissed, nothing loads. */
export function isForcedPasswordMode(): boolean {
  return state.passwordTargetUserId === null && !!state.currentUser?.must_change_password;
}

/**
 * Loads are not cancelled at sign-out, so an answer may arrive for an account that has since
 * signed out, or after another account signed in on this page: such an answer is dropped.
 */
export function signedInAs(userId: number | undefined): boolean {
  return state.currentUser !== null && state.currentUser.id === userId;
}
