import path from 'node:path';
import type { Ctx, Method } from '../context.js';
import { songNode, iso } from '../elements.js';
import { ApiError, badValue, missing, notAllowed, notFound } from '../errors.js';
import { playlistId, playlistName, songId } from '../ids.js';
import {
  byText,
  folderPrefixes,
  relativeOf,
  type LibraryIndex,
  type Song,
} from '../library-index.js';
import { songOf } from '../lookup.js';
import type { Node } from '../response.js';

interface Row {
  id: number;
  filepath: string | null;
  created: string | null;
}

// Playlists are the rows of one (owner, name), written the way the page's save writes them.
const ROWS = `SELECT id, CAST(filepath AS TEXT) AS filepath, created FROM ferlune_playlists
  WHERE user = ? AND playlist_name = ? ORDER BY id`;
const NAMES = `SELECT playlist_name AS name, CAST(filepath AS TEXT) AS filepath, created
  FROM ferlune_playlists WHERE user = ? AND playlist_name > '' ORDER BY id`;
const INSERT = 'INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES (?, ?, ?)';
const DELETE_ROW = 'DELETE FROM ferlune_playlists WHERE id = ?';
const DELETE_ALL = 'DELETE FROM ferlune_playlists WHERE user = ? AND playlist_name = ?';
const RENAME =
  'UPDATE ferlune_playlists SET playlist_name = ? WHERE user = ? AND playlist_name = ?';
const EXISTS = 'SELECT 1 FROM ferlune_playlists WHERE user = ? AND playlist_name = ? LIMIT 1';

/** SQLite's CURRENT_TIMESTAMP text (UTC) as a time. */
function timeOf(created: string | null): number | null {
  if (created === null) return null;
  const ms = Date.parse(created.replace(' ', 'T') + 'Z');
  return Number.isFinite(ms) ? ms : null;
}

function songAt(index: LibraryIndex, filepath: string | null): Song | undefined {
  if (filepath === null) return undefined;
  const rel = relativeOf(folderPrefixes(index.musicDir), filepath);
  return rel === null ? undefined : index.byRel.get(rel);
}

function fullPath(ctx: Ctx, song: Song): string {
  return path.join(ctx.account.musicDir, ...song.rel.split('/'));
}

function rowsOf(ctx: Ctx, name: string): Row[] {
  return ctx.services.db.prepare(ROWS).all(ctx.account.owner, name) as Row[];
}

function summary(ctx: Ctx, name: string, rows: Row[], entries: Song[]): Node {
  const times = rows.map((row) => timeOf(row.created)).filter((t): t is number => t !== null);
  const first = entries[0] as Song | undefined;
  return {
    id: playlistId(name),
    name,
    owner: ctx.account.owner,
    public: false,
    songCount: entries.length,
    duration: entries.reduce((sum, song) => sum + (song.duration ?? 0), 0),
    // A long playlist has too many rows to spread into Math.min's arguments.
    created: iso(times.length > 0 ? times.reduce((a, b) => Math.min(a, b)) : Date.now()),
    changed: iso(times.length > 0 ? times.reduce((a, b) => Math.max(a, b)) : Date.now()),
    coverArt: first === undefined ? undefined : (first.albumRef?.id ?? songId(first.rel)),
    readonly: ctx.account.guest ? true : undefined,
  };
}

function entriesOf(ctx: Ctx, rows: Row[]): { row: Row; song: Song }[] {
  const index = ctx.index();
  const list: { row: Row; song: Song }[] = [];
  for (const row of rows) {
    const song = songAt(index, row.filepath);
    if (song !== undefined) list.push({ row, song });
  }
  return list;
}

function playlistAnswer(ctx: Ctx, name: string): Node {
  const rows = rowsOf(ctx, name);
  const entries = entriesOf(ctx, rows).map((entry) => entry.song);
  return {
    playlist: {
      ...summary(ctx, name, rows, entries),
      entry: entries.map((song) => songNode(ctx, song)),
    },
  };
}

function nameOfId(id: string): string {
  const name = playlistName(id);
  if (name === null) throw notFound('Playlist');
  return name;
}

function ownerOnly(ctx: Ctx): void {
  if (ctx.account.guest) throw notAllowed();
}

export const playlistMethods: Record<string, Method> = {
  getPlaylists: (ctx) => {
    const username = ctx.params.text('username');
    if (username !== undefined && username !== ctx.account.name) throw notAllowed();
    const rows = ctx.services.db.prepare(NAMES).all(ctx.account.owner) as (Row & {
      name: string;
    })[];
    const byName = new Map<string, Row[]>();
    for (const row of rows) {
      const list = byName.get(row.name);
      if (list === undefined) byName.set(row.name, [row]);
      else list.push(row);
    }
    const names = [...byName.keys()].sort(byText);
    return {
      playlists: {
        playlist: names.map((name) => {
          const list = byName.get(name)!;
          return summary(
            ctx,
            name,
            list,
            entriesOf(ctx, list).map((entry) => entry.song),
          );
        }),
      },
    };
  },

  getPlaylist: (ctx) => playlistAnswer(ctx, nameOfId(ctx.params.required('id'))),

  createPlaylist: (ctx) => {
    ownerOnly(ctx);
    const { params, services } = ctx;
    const givenId = params.text('playlistId');
    const givenName = params.text('name');
    if (givenId === undefined && givenName === undefined) throw missing('name or playlistId');
    const songs = params.list('songId').map((id) => songOf(ctx, id));
    const owner = ctx.account.owner;
    const db = services.db;
    const name = givenId !== undefined ? nameOfId(givenId) : givenName!;
    db.transaction(() => {
      if (givenId === undefined && db.prepare(EXISTS).get(owner, name) !== undefined) {
        throw new ApiError(0, 'A playlist of that name already exists');
      }
      if (givenId !== undefined) db.prepare(DELETE_ALL).run(owner, name);
      const insert = db.prepare(INSERT);
      for (const song of songs) insert.run(name, fullPath(ctx, song), owner);
    })();
    return playlistAnswer(ctx, name);
  },

  updatePlaylist: (ctx) => {
    ownerOnly(ctx);
    const { params, services } = ctx;
    const id = params.text('playlistId');
    if (id === undefined) throw missing('playlistId');
    const name = nameOfId(id);
    const newName = params.text('name');
    params.bool('public');
    const remove = params.intList('songIndexToRemove');
    const add = params.list('songIdToAdd').map((songId) => songOf(ctx, songId));
    const owner = ctx.account.owner;
    const db = services.db;
    db.transaction(() => {
      const rows = rowsOf(ctx, name);
      if (rows.length === 0 && add.length === 0) throw notFound('Playlist');
      const entries = entriesOf(ctx, rows);
      for (const position of remove) {
        if (position < 0 || position >= entries.length) throw badValue('songIndexToRemove');
      }
      const deleteRow = db.prepare(DELETE_ROW);
      for (const position of new Set(remove)) deleteRow.run(entries[position].row.id);
      const insert = db.prepare(INSERT);
      for (const song of add) insert.run(name, fullPath(ctx, song), owner);
      if (newName !== undefined && newName !== name) {
        if (db.prepare(EXISTS).get(owner, newName) !== undefined) {
          throw new ApiError(0, 'A playlist of that name already exists');
        }
        db.prepare(RENAME).run(newName, owner, name);
      }
    })();
    return undefined;
  },

  deletePlaylist: (ctx) => {
    ownerOnly(ctx);
    const name = nameOfId(ctx.params.required('id'));
    const result = ctx.services.db.prepare(DELETE_ALL).run(ctx.account.owner, name);
    if (result.changes === 0) throw notFound('Playlist');
    return undefined;
  },
};

/** The library songs of a playlist of the owner, in its order; 70 when it has none. */
export function playlistSongs(ctx: Ctx, id: string): Song[] {
  const rows = rowsOf(ctx, nameOfId(id));
  if (rows.length === 0) throw notFound('Playlist');
  return entriesOf(ctx, rows).map((entry) => entry.song);
}
