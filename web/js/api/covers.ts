import type { CurrentServer } from '../song-address.js';

/** base64url without padding of the text's UTF-8 bytes: how the /rest ids carry names and paths. */
export function b64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A song's path as the library keeps it: no leading, doubled or final "/". */
export function libraryPath(filepath: string): string {
  return filepath.split('/').filter(Boolean).join('/');
}

/** The /rest id of a song of the music folder. */
export const songId = (filepath: string) => 'tr-' + b64(libraryPath(filepath));

/** The login part of a /rest address: the login token as API key, nothing without logins. */
export function restAuth(server: CurrentServer): string {
  return server.token === '' ? '' : '&apiKey=' + encodeURIComponent(server.token);
}

/** A picture from the library at `size` pixels (its longer side), by the /rest cover id. */
export function coverArtAddress(id: string, size: number, server: CurrentServer): string {
  return `/rest/getCoverArt?id=${encodeURIComponent(id)}&size=${size}${restAuth(server)}`;
}
