/*
 * Answers the browsing lists of the API: pages of albums, random songs, songs of a genre, what is
 * playing now and starred items. Each handler reads its parameters from the request context, takes
 * its data from the library index and turns the results into response nodes. Both album list
 * methods share one selection routine and differ only in the node form they build. Orders that
 * depend on the library alone are kept through the index's cache, while those built on an
 * account's notes or on chance are worked out per request. Arrays owned by the index or its cache
 * are copied before any reordering.
 */
import type { Ctx, Method } from '../context.js';
import { MAX_PAGE } from '../params.js';
import {
  albumDirNode,
  albumList as albumElements,
  albumNode,
  artistNode,
  folderDirNode,
  songNode,
} from '../elements.js';
import { ApiError, badValue, missing } from '../errors.js';
import { songRel, folderRel } from '../ids.js';
import {
  byText,
  songOrder,
  sortByTexts,
  sortName,
  type Album,
  type Song,
} from '../library-index.js';
import { checkMusicFolder } from '../lookup.js';
import type { Node } from '../response.js';

/**
 * The id settles equal names, so albums that share a name keep the same order from one page
 * request to the next.
 */
const byNameThenId = (a: Album, b: Album) =>
  byText(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Works on a copy because callers may pass an array the index owns, such as its full song list.
 */
function shuffled<T>(list: T[]): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    // `j` runs from 0 to `i` inclusive, so an element may stay where it is; leaving `i` out would
    // make some orders impossible.
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** Albums with a value of the account's data, highest first, ties by name and id. */
function byNote(ctx: Ctx, value: (note: ReturnType<Ctx['note']>) => number | null): Album[] {
  const scored: [Album, number][] = [];
  for (const album of ctx.index().albums.values()) {
    // `value` must cope with an album the account has no note for, hence the `note?.` in the
    // callers.
    const score = value(ctx.note(album.id));
    // Only null and undefined drop an album. A score of 0 would stay, which is why the `frequent`
    // list turns a zero play count into null itself.
    if (score !== null && score !== undefined) scored.push([album, score]);
  }
  scored.sort(([a, x], [b, y]) => y - x || byNameThenId(a, b));
  return scored.map(([album]) => album);
}

/**
 * Undefined means no year filter at all, which differs from an open range: once either bound is
 * given, songs without a year are left out.
 */
function yearRange(ctx: Ctx): [number, number] | undefined {
  const from = ctx.params.int('fromYear');
  const to = ctx.params.int('toYear');
  if (from === undefined && to === undefined) return undefined;
  // A missing bound becomes infinite, so `fromYear=1990` alone gives [1990, Infinity].
  return [from ?? -Infinity, to ?? Infinity];
}

/** The albums of an album list, in its order, one page of them. */
function albumList(ctx: Ctx): Album[] {
  const { params } = ctx;
  const type = params.required('type');
  const size = params.count('size', 10, MAX_PAGE);
  const offset = params.count('offset', 0);
  // Read whatever the type: a year that is no number is refused for every list.
  const from = params.int('fromYear');
  const to = params.int('toYear');
  checkMusicFolder(ctx);
  const index = ctx.index();
  const all = () => [...index.albums.values()];
  let list: Album[];
  switch (type) {
    // Shuffled anew for each request, so pages fetched with different offsets can repeat or miss
    // albums.
    case 'random':
      list = shuffled(all());
      break;
    case 'newest':
      // Albums without a creation time count as -Infinity and come last. Two of them subtract to
      // NaN, which is falsy, so the name and id decide between them.
      list = index.cached('newest', () =>
        all().sort(
          (a, b) => (b.created ?? -Infinity) - (a.created ?? -Infinity) || byNameThenId(a, b),
        ),
      );
      break;
    case 'highest':
      list = byNote(ctx, (note) => note?.rating ?? null);
      break;
    case 'frequent':
      list = byNote(ctx, (note) => (note && note.playCount > 0 ? note.playCount : null));
      break;
    case 'recent':
      list = byNote(ctx, (note) => note?.lastPlayed ?? null);
      break;
    case 'starred':
      list = byNote(ctx, (note) => note?.starred ?? null);
      break;
    case 'alphabeticalByName':
      list = index.cached('byName', () =>
        sortByTexts(all(), (album) => [album.name, album.artist], byNameThenId),
      );
      break;
    case 'alphabeticalByArtist':
      list = index.cached('byArtist', () =>
        sortByTexts(
          all(),
          (album) => [sortName(album.artist), album.artist, album.name],
          (a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
        ),
      );
      break;
    // The order of the bounds sets the direction: `fromYear=2000` and `toYear=1990` filter on 1990
    // to 2000 and list 2000 first, because `sign` is -1. Only the year difference is reversed;
    // names within a year still ascend.
    case 'byYear': {
      if (from === undefined) throw missing('fromYear');
      if (to === undefined) throw missing('toYear');
      const low = Math.min(from, to);
      const high = Math.max(from, to);
      const sign = from > to ? -1 : 1;
      list = all()
        .filter((album) => album.year !== null && album.year >= low && album.year <= high)
        .sort((a, b) => sign * (a.year! - b.year!) || byNameThenId(a, b));
      break;
    }
    case 'byGenre': {
      const genre = params.required('genre');
      const albums = index.genres.get(genre)?.albums ?? [];
      // Spread into a new array first, since `sort` works in place and would otherwise reorder the
      // genre's own albums in the index.
      list = [...albums].sort(byNameThenId);
      break;
    }
    default:
      throw new ApiError(0, `Invalid value for parameter: type`);
  }
  // `slice` also copies, so callers never hold a cached array. Size 10 at offset 20 gives places
  // 20 to 29, and an offset past the end gives an empty page.
  return list.slice(offset, offset + size);
}

function pickRandom<T>(list: T[], count: number): T[] {
  // Also keeps the loop below within bounds, as it needs `count` to be smaller than the list.
  if (count >= list.length) return shuffled(list);
  // A partial shuffle: only as many swaps as songs asked for.
  const copy = list.slice();
  for (let i = 0; i < count; i++) {
    // Draws from the places not yet settled: for 2 songs out of 5, first from places 0 to 4, then
    // from 1 to 4, so no place is picked twice.
    const j = i + Math.floor(Math.random() * (copy.length - i));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, count);
}

/**
 * Keeps an album's songs together: album name first, then album artist to part albums of the same
 * name, then the song order.
 */
function songsByGenreOrder(a: Song, b: Song): number {
  return (
    byText(a.album ?? '', b.album ?? '') || byText(a.albumArtist, b.albumArtist) || songOrder(a, b)
  );
}

/** The account's starred items that still exist, latest first. */
function starredItems(ctx: Ctx, folders: boolean) {
  const index = ctx.index();
  const starred = [...ctx.services.notes.of(ctx.account.name).entries()]
    .filter(([, note]) => note.starred !== null)
    .sort(([a, x], [b, y]) => y.starred! - x.starred! || (a < b ? -1 : 1));
  const artist: Node[] = [];
  const album: Node[] = [];
  const song: Node[] = [];
  const albumsToo: Album[] = [];
  // The id's prefix tells which kind of item was starred. Items the index no longer finds are
  // skipped, and each output list inherits the latest-first order.
  for (const [id] of starred) {
    if (id.startsWith('tr-')) {
      const rel = songRel(id);
      const found = rel === null ? undefined : index.byRel.get(rel);
      if (found) song.push(songNode(ctx, found));
    } else if (id.startsWith('al-')) {
      const found = index.albums.get(id);
      if (found) albumsToo.push(found);
      // With `folders` set, albums take their directory form and share this list with starred
      // folders; without it, starred folders are left out.
      if (found) album.push(folders ? albumDirNode(ctx, found) : albumNode(ctx, found));
    } else if (id.startsWith('ar-')) {
      const name = index.artistNames.get(id);
      if (name !== undefined) artist.push(artistNode(ctx, name, index.artists.get(id)?.albums));
    } else if (folders && id.startsWith('fo-')) {
      const rel = folderRel(id);
      const found = rel === null ? undefined : index.folders.get(rel);
      if (found) album.push(folderDirNode(ctx, found));
    }
  }
  return { artist, album, song };
}

export const listMethods: Record<string, Method> = {
  getAlbumList2: (ctx) => ({
    albumList2: { album: albumElements(ctx, albumList(ctx)) },
  }),

  getAlbumList: (ctx) => ({
    albumList: { album: albumList(ctx).map((album) => albumDirNode(ctx, album)) },
  }),

  getRandomSongs: (ctx) => {
    const size = ctx.params.count('size', 10, MAX_PAGE);
    const genre = ctx.params.text('genre');
    const years = yearRange(ctx);
    checkMusicFolder(ctx);
    let songs = ctx.index().songs;
    if (genre !== undefined || years !== undefined) {
      songs = songs.filter(
        (song) =>
          (genre === undefined || song.genres.includes(genre)) &&
          (years === undefined ||
            (song.year !== null && song.year >= years[0] && song.year <= years[1])),
      );
    }
    // Without filters `songs` is still the index's own array, which `pickRandom` copies before
    // swapping.
    return { randomSongs: { song: pickRandom(songs, size).map((song) => songNode(ctx, song)) } };
  },

  getSongsByGenre: (ctx) => {
    const genre = ctx.params.required('genre');
    const count = ctx.params.count('count', 10, MAX_PAGE);
    const offset = ctx.params.count('offset', 0);
    checkMusicFolder(ctx);
    // The `genre:` prefix of the cache key keeps a genre called "newest" apart from the album list
    // cached under that name.
    const index = ctx.index();
    // Kept only for genres the library has, so that asking for made-up ones costs no memory.
    const songs = index.genres.has(genre)
      ? index.cached('genre:' + genre, () =>
          index.songs.filter((song) => song.genres.includes(genre)).sort(songsByGenreOrder),
        )
      : [];
    return {
      songsByGenre: {
        song: songs.slice(offset, offset + count).map((song) => songNode(ctx, song)),
      },
    };
  },

  getNowPlaying: (ctx) => {
    // Read once, so that the lookup and the minutes of every entry are measured from the same
    // moment.
    const now = Date.now();
    const index = ctx.index();
    const entry: Node[] = [];
    for (const notice of ctx.services.nowPlaying.of(ctx.account.owner, now)) {
      const song = index.byRel.get(notice.rel);
      // A song that has left the library since it was reported has no node to show. For the others
      // the minutes round down: 150,000 ms is 2 minutes.
      if (song === undefined) continue;
      entry.push({
        ...songNode(ctx, song),
        username: notice.account,
        minutesAgo: Math.floor((now - notice.since) / 60_000),
        playerId: notice.playerId,
        playerName: notice.client || undefined,
      });
    }
    return { nowPlaying: { entry } };
  },

  getStarred: (ctx) => {
    checkMusicFolder(ctx);
    return { starred: starredItems(ctx, true) };
  },

  getStarred2: (ctx) => {
    checkMusicFolder(ctx);
    return { starred2: starredItems(ctx, false) };
  },
};

export { badValue };
