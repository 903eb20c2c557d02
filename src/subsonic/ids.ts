/**
 * Ids of the API: a kind prefix and the base64url (no padding) of the UTF-8 text
 * the thing is known by. An id is accepted only in its one canonical spelling.
 */
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export const MUSIC_FOLDER_ID = '1';

export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** The text of a canonical id of the given prefix, or null. */
export function idText(id: string, prefix: string): string | null {
  if (!id.startsWith(prefix)) return null;
  const encoded = id.slice(prefix.length);
  if (encoded === '' || !BASE64URL.test(encoded) || encoded.length % 4 === 1) return null;
  const bytes = Buffer.from(encoded, 'base64url');
  if (bytes.toString('base64url') !== encoded) return null;
  const text = bytes.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(bytes)) return null;
  return text;
}

/** A relative path in plain form: parts joined by "/", none empty, "." or "..", no "\" or NUL. */
export function isPlainPath(rel: string): boolean {
  if (rel === '' || rel.includes('\\') || rel.includes('\0')) return false;
  for (const part of rel.split('/')) {
    if (part === '' || part === '.' || part === '..') return false;
  }
  return true;
}

export const songId = (rel: string) => 'tr-' + b64(rel);
export const folderId = (rel: string) => (rel === '' ? MUSIC_FOLDER_ID : 'fo-' + b64(rel));
export const albumId = (albumArtist: string, name: string) =>
  'al-' + b64(albumArtist + '\0' + name);
export const artistId = (name: string) => 'ar-' + b64(name);
/**
 * A playlist's id: `pl-n` and its record's number. Ids of before, `pl-` and the
 * base64url of the name, are still read; none of them starts with "n" (that first
 * character would make a first byte no UTF-8 text starts with).
 */
export const playlistId = (record: number) => 'pl-n' + record;

/** The record number of a playlist id, or null. */
export function playlistRecord(id: string): number | null {
  const match = /^pl-n([1-9][0-9]{0,15})$/.exec(id);
  return match === null ? null : Number(match[1]);
}

export function songRel(id: string): string | null {
  const rel = idText(id, 'tr-');
  return rel !== null && isPlainPath(rel) ? rel : null;
}

export function folderRel(id: string): string | null {
  if (id === MUSIC_FOLDER_ID) return '';
  const rel = idText(id, 'fo-');
  return rel !== null && isPlainPath(rel) ? rel : null;
}

/** The name of a playlist id of before (`pl-` and the name). */
export function playlistName(id: string): string | null {
  return idText(id, 'pl-');
}
