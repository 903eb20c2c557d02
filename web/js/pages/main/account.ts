// The account the page is in: what it may do, learnt as it gets in, and the
// way out. A guest's page never offers what the server refuses a guest.
import { restCall } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { GUEST_CLASS } from './page-api.js';
import { tokenUser } from './saved-queue.js';

/** Set on the page's body until the account's rights are known: the owner's controls wait. */
export const RIGHTS_UNKNOWN_CLASS = 'rights-unknown';
/** Set while the page is in with a login of its own (not on a server without logins). */
export const SIGNED_IN_CLASS = 'signed-in';
export const JUKEBOX_KEY = 'ferlune-jukebox';

interface RestUser {
  adminRole?: boolean;
  playlistRole?: boolean;
}

/**
 * Asks the library's API what the account may do. A guest's page marks itself
 * at once; an owner's shows its controls. When the API cannot tell, the
 * controls show and the first refusal marks the page, as before.
 */
export async function learnRights(): Promise<void> {
  const server = FERLUNEAPI.currentServer;
  document.body.classList.toggle(SIGNED_IN_CLASS, server.token !== '');
  const username = server.username || tokenUser(server.token);
  const [user, error] = await restCall<RestUser>('getUser', { username }, 'user', server);
  if (error === false && (user.adminRole === false || user.playlistRole === false)) {
    document.body.classList.add(GUEST_CLASS);
  }
  document.body.classList.remove(RIGHTS_UNKNOWN_CLASS);
}

/** Drops the login (the cookie and the page's token) and starts the page again, at the login. */
export function logout(): void {
  document.cookie = 'token=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  FERLUNEAPI.updateCurrentServer('', '', '');
  try {
    sessionStorage.removeItem(JUKEBOX_KEY);
  } catch {
    // A browser that keeps nothing has nothing to forget.
  }
  window.location.reload();
}

export function bindLogout(): void {
  document.getElementById('logout')?.addEventListener('click', logout);
}
