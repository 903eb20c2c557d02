import path from 'node:path';
import { setImmediate } from 'node:timers/promises';
import {
  PlaylistNameTaken,
  PlaylistPositionOutside,
  type PlaylistRecord,
  type PlaylistStore,
} from '../../library/playlist-store.js';
import type { Ctx, Method } from '../context.js';
import { iso, songCoverArt, songJson, songList, songNode } from '../elements.js';
import { ApiError, missing, notAllowed, notFound } from '../errors.js';
import { playlistId, playlistName, playlistRecord } from '../ids.js';
import {
  byText,
  folderPrefixes,
  relativeOf,
  type LibraryIndex,
  type Song,
} from '../library-index.js';
import { songOf } from '../lookup.js';
import { WrittenElements, xmlText, type Field, type Node } from '../response.js';

/**
 * Rows read and turned into songs at a time: a playlist of hundreds of thousands
 * of rows is read in slices, the event loop free between them for other requests.
 */
const SLICE = 5000;

function storeOf(ctx: Ctx): PlaylistStore {
  return ctx.services.playlists;
}

/** The owner's playlist an id names: its record's id, or the name id of before. */
export function playlistOf(ctx: Ctx, id: string): PlaylistRecord {
  const owner = ctx.account.owner;
  const record = playlistRecord(id);
  const name = record === null ? playlistName(id) : null;
  const found =
    record !== null
      ? storeOf(ctx).byId(owner, record)
      : name !== null
        ? storeOf(ctx).byName(owner, name)
        : undefined;
  if (found === undefined) throw notFound('Playlist');
  return found;
}

/** A stored path as the library song it names, if it names one. */
function songFinder(index: LibraryIndex): (filepath: string | null) => Song | undefined {
  const prefixes = folderPrefixes(index.musicDir);
  return (filepath) => {
    if (filepath === null) return undefined;
    const rel = relativeOf(prefixes, filepath);
    return rel === null ? undefined : index.byRel.get(rel);
  };
}

interface Contents {
  /** The rows that name library songs, in playlist order. */
  songs: Song[];
  /** The latest row's write, for a playlist the page saved into. */
  lastWrite: number | null;
}

/** Reads the playlist's songs, a slice of rows per step. */
function* reading(ctx: Ctx, record: PlaylistRecord, into: Contents): Generator<void> {
  const find = songFinder(ctx.index());
  let after = 0;
  for (;;) {
    const rows = storeOf(ctx).rows(record, after, SLICE);
    for (const row of rows) {
      if (row.created !== null && (into.lastWrite === null || row.created > into.lastWrite)) {
        into.lastWrite = row.created;
      }
      const song = find(row.filepath);
      if (song !== undefined) into.songs.push(song);
    }
    if (rows.length < SLICE) return;
    after = rows[rows.length - 1].id;
    yield;
  }
}

/** The playlist's songs, the event loop free between slices. */
async function contentsOf(ctx: Ctx, record: PlaylistRecord): Promise<Contents> {
  const contents: Contents = { songs: [], lastWrite: null };
  for (const _slice of reading(ctx, record, contents)) await setImmediate();
  return contents;
}

function summary(ctx: Ctx, record: PlaylistRecord, { songs, lastWrite }: Contents): Node {
  let duration = 0;
  for (const song of songs) duration += song.duration ?? 0;
  return {
    id: playlistId(record.id),
    name: record.name,
    comment: record.comment ?? undefined,
    owner: record.owner,
    public: record.public,
    songCount: songs.length,
    duration,
    created: iso(record.created),
    changed: iso(Math.max(record.changed, lastWrite ?? 0)),
    coverArt: songs.length > 0 ? songCoverArt(ctx, songs[0]) : undefined,
    readonly: ctx.account.guest ? true : undefined,
  };
}

/** Songs written into an answer at a time, as XML elements or JSON texts. */
const WRITE_SLICE = 1000;

/** The entries' texts, written a slice at a time when there are many. */
async function entryList(ctx: Ctx, songs: Song[]): Promise<Field> {
  if (songs.length <= WRITE_SLICE) return songList(ctx, songs);
  const kind = ctx.format.kind === 'xml' ? 'xml' : 'json';
  const parts: Buffer[] = [];
  for (let start = 0; start < songs.length; start += WRITE_SLICE) {
    const slice = songs.slice(start, start + WRITE_SLICE);
    const text =
      kind === 'xml'
        ? slice.map((song) => xmlText('entry', songNode(ctx, song))).join('')
        : slice.map((song) => songJson(ctx, song)).join(',');
    // Encoded here, a slice at a time, so that the answer only joins bytes.
    parts.push(Buffer.from(text, 'utf8'));
    await setImmediate();
  }
  return new WrittenElements(kind, parts);
}

async function playlistAnswer(ctx: Ctx, record: PlaylistRecord): Promise<Node> {
  const contents = await contentsOf(ctx, record);
  const entry = await entryList(ctx, contents.songs);
  return { playlist: { ...summary(ctx, record, contents), entry } };
}

function ownerOnly(ctx: Ctx): void {
  if (ctx.account.guest) throw notAllowed();
}

function fullPath(ctx: Ctx, song: Song): string {
  return path.join(ctx.account.musicDir, ...song.rel.split('/'));
}

/** The store's refusals as the API's errors. */
function written<T>(write: () => T): T {
  try {
    return write();
  } catch (err) {
    if (err instanceof PlaylistNameTaken || err instanceof PlaylistPositionOutside) {
      throw new ApiError(0, err.message);
    }
    throw err;
  }
}

export const playlistMethods: Record<string, Method> = {
  getPlaylists: async (ctx) => {
    const username = ctx.params.text('username');
    if (username !== undefined && username !== ctx.account.name) throw notAllowed();
    const records = storeOf(ctx)
      .all(ctx.account.owner)
      .sort((a, b) => byText(a.name, b.name) || a.id - b.id);
    const playlist: Node[] = [];
    for (const record of records) {
      playlist.push(summary(ctx, record, await contentsOf(ctx, record)));
    }
    return { playlists: { playlist } };
  },

  getPlaylist: (ctx) => playlistAnswer(ctx, playlistOf(ctx, ctx.params.required('id'))),

  createPlaylist: (ctx) => {
    ownerOnly(ctx);
    const { params } = ctx;
    const givenId = params.text('playlistId');
    const givenName = params.text('name');
    if (givenId === undefined && givenName === undefined) throw missing('name or playlistId');
    const existing = givenId === undefined ? undefined : playlistOf(ctx, givenId);
    const paths = params.list('songId').map((id) => fullPath(ctx, songOf(ctx, id)));
    const owner = ctx.account.owner;
    const record = written(() =>
      existing !== undefined
        ? storeOf(ctx).replaceSongs(existing, paths)
        : storeOf(ctx).create(owner, givenName!, paths),
    );
    return playlistAnswer(ctx, record);
  },

  updatePlaylist: (ctx) => {
    ownerOnly(ctx);
    const { params } = ctx;
    const id = params.text('playlistId');
    if (id === undefined) throw missing('playlistId');
    const record = playlistOf(ctx, id);
    const name = params.text('name');
    const comment = params.text('comment');
    const open = params.bool('public');
    const positions = params.intList('songIndexToRemove');
    const addPaths = params.list('songIdToAdd').map((song) => fullPath(ctx, songOf(ctx, song)));
    const find = songFinder(ctx.index());
    written(() =>
      storeOf(ctx).update(record, {
        name,
        comment,
        public: open,
        removeEntries: { positions, isEntry: (filepath) => find(filepath) !== undefined },
        addPaths,
      }),
    );
    return undefined;
  },

  deletePlaylist: (ctx) => {
    ownerOnly(ctx);
    storeOf(ctx).remove(playlistOf(ctx, ctx.params.required('id')));
    return undefined;
  },
};

/** The library songs of a playlist of the owner, in its order, read at once; 70 when there is no playlist. */
export function playlistSongs(ctx: Ctx, id: string): Song[] {
  const contents: Contents = { songs: [], lastWrite: null };
  for (const _slice of reading(ctx, playlistOf(ctx, id), contents));
  return contents.songs;
}
