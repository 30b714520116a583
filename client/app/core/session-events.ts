// What happens to the session, told to whoever listens: access/ emits, the shell and the modules
// listen, so the sign-in code imports neither the shell nor any module.
import type { User } from '../../../contract/users.js';

type Listener<A extends unknown[]> = (...args: A) => void | Promise<void>;

interface Events {
  /** An account is signed in on this page and free to work (sign-in form, or the session the server still knows). */
  signedIn: [user: User];
  /** The signed-in account must change its initial or temporary password before anything else. */
  passwordChangeRequired: [];
  /** The page has signed out; the sign-in screen follows. */
  signedOut: [];
  /** The signed-in account (or its rights, or nobody) changed: the shown page must follow at once. */
  accountChanged: [];
  /** A password was changed: the own one (the page may load again) or another account's. */
  passwordChanged: [own: boolean];
}

const listeners: { [K in keyof Events]: Listener<Events[K]>[] } = {
  signedIn: [],
  passwordChangeRequired: [],
  signedOut: [],
  accountChanged: [],
  passwordChanged: [],
};

function on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
  listeners[event].push(listener);
  return () => {
    const list = listeners[event];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Runs the listeners one after another in the order they were added; the first failure is raised. */
async function emit<K extends keyof Events>(event: K, ...args: Events[K]): Promise<void> {
  for (const listener of [...listeners[event]]) await listener(...args);
}

export const onSignedIn = (listener: Listener<Events['signedIn']>) => on('signedIn', listener);
export const onPasswordChangeRequired = (listener: Listener<Events['passwordChangeRequired']>) => on('passwordChangeRequired', listener);
export const onSignedOut = (listener: Listener<Events['signedOut']>) => on('signedOut', listener);
export const onAccountChanged = (listener: (...args: Events['accountChanged']) => void) => on('accountChanged', listener);
export const onPasswordChanged = (listener: Listener<Events['passwordChanged']>) => on('passwordChanged', listener);

export const emitSignedIn = (user: User) => emit('signedIn', user);
export const emitPasswordChangeRequired = () => emit('passwordChangeRequired');
export const emitSignedOut = () => emit('signedOut');
export const emitPasswordChanged = (own: boolean) => emit('passwordChanged', own);

/** Synchronous: the page follows the account before the caller goes on. */
export function emitAccountChanged(): void {
  for (const listener of [...listeners.accountChanged]) void listener();
}
