/*
 * Saves and restores each account's play queue, and keeps its bookmarks. A save first checks the
 * ids against the library index, then settles the current place, then writes to the queue store,
 * so a refused request leaves the earlier queue as it was. Reading goes the other way: stored ids
 * are looked up again in the present index, and songs that are gone are dropped from the answer.
 * The two forms of each queue method share this path and differ in naming the current song by id
 * or by place.
 */
import type { Ctx, Method } from '../context.js';
import { iso, songList, songNode } from '../elements.js';
import { ApiError, badValue, missing, notFound } from '../errors.js';
import { songId, songRel } from '../ids.js';
import type { LibraryIndex, Song } from '../library-index.js';
import { songOf } from '../lookup.js';
import type { Node } from '../response.js';

/** A position in ms: 0 when absent, never negative. */
function positionOf(ctx: Ctx): number {
  const position = ctx.params.int('position') ?? 0;
  if (position < 0) throw badValue('position');
  return position;
}

/**
 * The last queue each account saved, with the index its ids were checked against.
 * Apps save the same queue again and again as playback moves on: while the library
 * is unchanged, the same ids need no second check.
 */
const checked = new WeakMap<LibraryIndex, Map<string, readonly string[]>>();

/**
 * Order and repeats count: the same songs in another order are a different queue and get checked
 * again.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The ids, each a library song of the owner, else 70 before anything is kept. */
function queueSongs(ctx: Ctx): string[] {
  const ids = ctx.params.list('id');
  const index = ctx.index();
  // The index object itself is the key, so a new index starts with no remembered ids, and the
  // entries of an old one can be collected with it.
  let accounts = checked.get(index);
  const last = accounts?.get(ctx.account.name);
  if (last !== undefined && sameIds(last, ids)) return ids;
  for (const id of ids) songOf(ctx, id);
  if (accounts === undefined) checked.set(index, (accounts = new Map()));
  // Reached only when each id passed, so a refused list is never remembered as checked.
  accounts.set(ctx.account.name, ids);
  return ids;
}

function save(ctx: Ctx, items: string[], currentIndex: number | null): undefined {
  const { account, services, params } = ctx;
  // An empty list means the account's queue is removed. `position` is not read in this case, so a
  // negative one is not refused here.
  if (items.length === 0) {
    services.queues.clear(account.name);
    return undefined;
  }
  // The argument is built before the call, so a bad `position` throws while the stored queue is
  // still untouched.
  services.queues.save(account.name, {
    items,
    currentIndex,
    position: positionOf(ctx),
    changed: Date.now(),
    changedBy: params.text('c') ?? null,
  });
  return undefined;
}

/**
 * The account's saved queue as it stands in the library now: a song gone from the
 * library drops out, and the current one with it (then the position starts again).
 */
function savedQueue(ctx: Ctx) {
  const saved = ctx.services.queues.get(ctx.account.name);
  if (saved === undefined) return undefined;
  const byRel = ctx.index().byRel;
  const songs: Song[] = [];
  let current: number | undefined;
  saved.items.forEach((id, at) => {
    const rel = songRel(id);
    const song = rel === null ? undefined : byRel.get(rel);
    if (song === undefined) return;
    // Taken before the push, this is the song's place in the shortened list: with A, B, C saved, C
    // current and B gone, `current` is 1 instead of 2. Comparing places and not ids keeps a song
    // queued twice unambiguous.
    if (at === saved.currentIndex) current = songs.length;
    songs.push(song);
  });
  const fields = {
    position: current === undefined ? 0 : saved.position,
    username: ctx.account.name,
    changed: iso(saved.changed),
    changedBy: saved.changedBy ?? undefined,
  };
  return { songs, current, fields };
}

export const queueMethods: Record<string, Method> = {
  savePlayQueue: (ctx) => {
    const items = queueSongs(ctx);
    const current = ctx.params.text('current');
    let currentIndex: number | null = null;
    if (current !== undefined && items.length > 0) {
      // Comes before the search so that an id that is no library song gets the lookup's own error,
      // and `badValue` is left for a library song outside the queue.
      songOf(ctx, current);
      // Finds the first match: for A, B, A with `current` A the place is 0. Saving by index can
      // name the later one.
      currentIndex = items.indexOf(current);
      if (currentIndex === -1) throw badValue('current');
    }
    return save(ctx, items, currentIndex);
  },

  savePlayQueueByIndex: (ctx) => {
    const items = queueSongs(ctx);
    const currentIndex = ctx.params.int('currentIndex');
    // An index is demanded only when there are songs; with none, `save` clears the queue and
    // ignores it. For three songs the valid places are 0 to 2.
    if (items.length > 0) {
      if (currentIndex === undefined) throw missing('currentIndex');
      if (currentIndex < 0 || currentIndex >= items.length) {
        throw new ApiError(10, 'currentIndex is not a place in the queue');
      }
    }
    return save(ctx, items, currentIndex ?? null);
  },

  getPlayQueue: (ctx) => {
    const queue = savedQueue(ctx);
    if (queue === undefined) return undefined;
    const { songs, current, fields } = queue;
    return {
      playQueue: {
        current: current === undefined ? undefined : songId(songs[current].rel),
        ...fields,
        entry: songList(ctx, songs),
      },
    };
  },

  getPlayQueueByIndex: (ctx) => {
    const queue = savedQueue(ctx);
    if (queue === undefined) return undefined;
    const { songs, current, fields } = queue;
    // `currentIndex` counts within the `entry` list sent here, not the list as saved, and is
    // undefined when no current song remains.
    return { playQueueByIndex: { currentIndex: current, ...fields, entry: songList(ctx, songs) } };
  },

  createBookmark: (ctx) => {
    const { params, account, services } = ctx;
    const id = params.required('id');
    const position = params.int('position');
    // Unlike a queue's position, which falls back to 0, a bookmark's must be given.
    if (position === undefined) throw missing('position');
    if (position < 0) throw badValue('position');
    songOf(ctx, id);
    services.bookmarks.set(account.name, id, position, params.text('comment') ?? null, Date.now());
    return undefined;
  },

  deleteBookmark: (ctx) => {
    const id = ctx.params.required('id');
    // The id is checked for its form only, not looked up in the library, so a bookmark can still
    // be deleted after its song has gone.
    if (songRel(id) === null || !ctx.services.bookmarks.remove(ctx.account.name, id)) {
      throw notFound('Bookmark');
    }
    return undefined;
  },

  getBookmarks: (ctx) => {
    const byRel = ctx.index().byRel;
    const bookmark: Node[] = [];
    for (const mark of ctx.services.bookmarks.list(ctx.account.name)) {
      const rel = songRel(mark.item);
      const song = rel === null ? undefined : byRel.get(rel);
      // Skipped in the answer but not removed from the store, so the bookmark shows again if the
      // song returns under the same path.
      if (song === undefined) continue;
      bookmark.push({
        position: mark.position,
        username: ctx.account.name,
        comment: mark.comment ?? undefined,
        created: iso(mark.created),
        changed: iso(mark.changed),
        entry: songNode(ctx, song),
      });
    }
    return { bookmarks: { bookmark } };
  },
};
