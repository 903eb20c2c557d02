// The row kinds of the file list. Each row carries what its click needs; the
// clicks themselves are handled once, on the list (see file-explorer.ts).
import { element } from './page-api.js';

export const BEAMED_EIGHTHS = '\u266b';
export const BEAMED_SIXTEENTHS = '\u266c';

export function folderRow(name: string): HTMLElement {
  const row = element('button', 'dirz', name);
  row.type = 'button';
  row.dataset.directory = name;
  return row;
}

/** A song row: `location` is the file's path relative to the music folder. */
export function fileRow(
  location: string,
  filetype: string,
  sign: string,
  name: string,
): HTMLElement {
  const row = element('button', 'filez');
  row.type = 'button';
  // The row's text is the sign, a space and the name; the sign alone is styled.
  row.append(element('span', 'row-sign', sign), document.createTextNode(' ' + name));
  row.dataset.file_location = location;
  row.dataset.filetype = filetype;
  return row;
}

export function fileRowForName(location: string, name: string, filetype: string): HTMLElement {
  return fileRow(location, filetype, BEAMED_EIGHTHS, name);
}

export function playlistRow(name: string): HTMLElement {
  const row = element('div', 'playlist_row_container');
  row.dataset.playlistname = name;
  const open = element('button', 'playlistz', name);
  open.type = 'button';
  const remove = element('button', 'deletePlaylist owner-only', 'x');
  remove.type = 'button';
  remove.title = 'Delete Playlist';
  remove.setAttribute('aria-label', `Delete playlist ${name}`);
  row.append(open, remove);
  return row;
}

export function artistRow(name: string): HTMLElement {
  const row = element('button', 'artistz', name);
  row.type = 'button';
  row.dataset.artist = name;
  return row;
}

/** An album's row: its name as text; with its id, the album artist shows beside it. */
export function albumRow(name: string, id?: string, artist?: string): HTMLElement {
  const row = element('button', 'albumz', name);
  row.type = 'button';
  row.dataset.album = name;
  if (id !== undefined) row.dataset.albumId = id;
  if (artist) {
    row.dataset.artist = artist;
    row.setAttribute('aria-label', `${name} by ${artist}`);
  }
  return row;
}

/** The file list's rows that add a song, top to bottom. */
export function fileRowsShown(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('.filez')];
}

interface SongRecord {
  filepath?: string;
  metadata?: Record<string, unknown>;
}

/** An album song's name without its sign: the title, or the file name when there is none. */
export function albumSongLabel(song: SongRecord): string {
  const tags = song.metadata ?? {};
  if (tags.title) return String(tags.title);
  return String(tags.filename ?? '');
}

/** A song row of an album: ♫ and the title, or ♬ and the file name when it has no title. */
export function albumSongRow(song: SongRecord): HTMLElement {
  const tags = song.metadata ?? {};
  const sign = tags.title ? BEAMED_EIGHTHS : BEAMED_SIXTEENTHS;
  const location = String(song.filepath ?? '');
  const dot = location.lastIndexOf('.');
  return fileRow(location, dot === -1 ? '' : location.slice(dot + 1), sign, albumSongLabel(song));
}
