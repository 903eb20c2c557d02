import type { Ctx, Method } from '../context.js';
import { MAX_PAGE } from '../params.js';
import { albumDirNode, albumList, artistNode, artistOf, songList } from '../elements.js';
import {
  sortByTexts,
  type Album,
  type Artist,
  type LibraryIndex,
  type Song,
} from '../library-index.js';
import { checkMusicFolder } from '../lookup.js';
import { searchFold } from '../../library/search-fold.js';

/** The words of a query; none means everything. */
export function queryWords(query: string | undefined): string[] {
  let text = (query ?? '').trim();
  if (text === '""' || text === '*') return [];
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text
    .split(/\s+/)
    .map((word) => word.replace(/\*$/, '').replaceAll('\0', '').toLowerCase())
    .filter((word) => word !== '');
}

const matchesAll = (words: string[], haystack: string) =>
  words.every((word) => haystack.includes(word));

function artistsByName(index: LibraryIndex): Artist[] {
  return index.cached('artists', () =>
    sortByTexts(
      [...index.artists.values()],
      (artist) => [artist.sortName, artist.name],
      () => 0,
    ),
  );
}

function albumsByName(index: LibraryIndex): Album[] {
  return index.cached('albums', () =>
    sortByTexts(
      [...index.albums.values()],
      (album) => [album.name, album.artist],
      (a, b) => (a.id < b.id ? -1 : 1),
    ),
  );
}

/** Song positions (into index.songs) by title, artist, then items.id. */
function songsByTitle(index: LibraryIndex): number[] {
  return index.cached('songsByTitle', () => {
    const songs = index.songs;
    return sortByTexts(
      songs.map((_song, i) => i),
      (i) => [songs[i].title, songs[i].artist ?? ''],
      (i, j) => songs[i].itemId - songs[j].itemId,
    );
  });
}

/** Finds the positions, in order, of a list's texts that hold every word. */
interface Matcher {
  matches(words: string[]): Iterable<number>;
}

function* eachMatch(texts: readonly string[], words: string[]): Iterable<number> {
  for (let i = 0; i < texts.length; i++) if (matchesAll(words, texts[i])) yield i;
}

const listMatcher = (texts: readonly string[]): Matcher => ({
  matches: (words) => eachMatch(texts, words),
});

/**
 * Texts of a long list joined by NUL (no search word holds one) into one text, with
 * each one's start: one string in place of one per song. A search looks for the first
 * word through the whole text and tries the others only in the texts it is found in.
 */
export class JoinedTexts implements Matcher {
  private readonly text: string;
  private readonly starts: Int32Array;

  constructor(texts: Iterable<string>, count: number) {
    this.starts = new Int32Array(count + 1);
    const chunks: string[] = [];
    let parts: string[] = [];
    let i = 0;
    for (const text of texts) {
      parts.push(text);
      this.starts[i + 1] = this.starts[i] + text.length + 1;
      i += 1;
      if (parts.length === 1024) {
        chunks.push(parts.join('\0') + '\0');
        parts = [];
      }
    }
    chunks.push(parts.join('\0') + '\0');
    this.text = chunks.join('');
  }

  *matches(words: string[]): Iterable<number> {
    const { text, starts } = this;
    const [first, ...others] = words;
    const last = starts.length - 2;
    let from = 0;
    for (;;) {
      const at = text.indexOf(first, from);
      if (at === -1) return;
      // The text holding the find: the last one starting at or before it.
      let low = 0;
      let high = last;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (starts[mid] <= at) low = mid;
        else high = mid - 1;
      }
      const own = others.length === 0 ? '' : text.slice(starts[low], starts[low + 1] - 1);
      if (others.every((word) => own.includes(word))) yield low;
      from = starts[low + 1];
    }
  }
}

/**
 * One page of each kind, cut from the full ordered list of matches: `list` in its
 * order, `texts` (folded) finds the matches' positions in it. A match that holds the
 * words as they were typed (case aside) ranks before one found only by folding.
 */
function page<T>(
  list: readonly T[],
  texts: Matcher | null,
  words: Words,
  exact: (i: number) => string,
  offset: number,
  count: number,
): T[] {
  if (count === 0) return [];
  if (words.folded.length === 0 || texts === null) return list.slice(offset, offset + count);
  const wanted = offset + count;
  const first: number[] = [];
  const later: number[] = [];
  for (const i of texts.matches(words.folded)) {
    if (matchesAll(words.typed, exact(i))) {
      first.push(i);
      // The page lies wholly among the exact matches.
      if (first.length === wanted) break;
    } else if (later.length < wanted) {
      later.push(i);
    }
  }
  return first
    .concat(later)
    .slice(offset, wanted)
    .map((i) => list[i]);
}

interface Words {
  /** As typed, lower-cased. */
  typed: string[];
  folded: string[];
}

interface Found {
  artists: Artist[];
  albums: Album[];
  songs: Song[];
}

const lowerJoin = (...texts: (string | null)[]) =>
  texts
    .map((text) => text ?? '')
    .join('\0')
    .toLowerCase();

function search(ctx: Ctx): Found {
  const { params } = ctx;
  // `ferluneFold`, which the page once sent to ask for folding, is still accepted.
  params.bool('ferluneFold');
  // A word of marks alone folds to nothing and would match everything: it is dropped.
  const typed = queryWords(params.text('query')).filter((word) => searchFold(word) !== '');
  const words: Words = { typed, folded: typed.map(searchFold) };
  const artistCount = params.count('artistCount', 20, MAX_PAGE);
  const albumCount = params.count('albumCount', 20, MAX_PAGE);
  const songCount = params.count('songCount', 20, MAX_PAGE);
  const artistOffset = params.count('artistOffset', 0);
  const albumOffset = params.count('albumOffset', 0);
  const songOffset = params.count('songOffset', 0);
  checkMusicFolder(ctx);
  const index = ctx.index();
  const searching = typed.length > 0;
  const artistList = artistsByName(index);
  const artistTexts = searching
    ? index.cached('artistTexts', () => artistList.map((artist) => searchFold(artist.name)))
    : null;
  const albumList = albumsByName(index);
  const albumTexts = searching
    ? index.cached('albumTexts', () =>
        albumList.map((album) => searchFold(album.name + '\0' + album.artist)),
      )
    : null;
  const artists = page(
    artistList,
    artistTexts && listMatcher(artistTexts),
    words,
    (i) => artistList[i].name.toLowerCase(),
    artistOffset,
    artistCount,
  );
  const albums = page(
    albumList,
    albumTexts && listMatcher(albumTexts),
    words,
    (i) => lowerJoin(albumList[i].name, albumList[i].artist),
    albumOffset,
    albumCount,
  );
  let songs: Song[];
  if (!searching) {
    songs = index.songs.slice(songOffset, songOffset + songCount);
  } else {
    // Songs by title: their positions in that order, and the texts in the same order.
    const order = songsByTitle(index);
    const all = index.songs;
    const texts = index.kept('songTexts', () => {
      // Made one by one as they are joined: none of them outlives the join.
      const haystacks = function* () {
        for (const i of order) {
          const song = all[i];
          yield searchFold([song.title, song.artist ?? '', song.album ?? ''].join('\0'));
        }
      };
      return new JoinedTexts(haystacks(), order.length);
    });
    const exact = (at: number) => {
      const song = all[order[at]];
      return lowerJoin(song.title, song.artist, song.album);
    };
    songs = page(order, texts, words, exact, songOffset, songCount).map((i) => all[i]);
  }
  return { artists, albums, songs };
}

export const searchMethods: Record<string, Method> = {
  search3: (ctx) => {
    const found = search(ctx);
    return {
      searchResult3: {
        artist: found.artists.map((artist) => artistOf(ctx, artist)),
        album: albumList(ctx, found.albums),
        song: songList(ctx, found.songs),
      },
    };
  },

  search2: (ctx) => {
    const found = search(ctx);
    return {
      searchResult2: {
        artist: found.artists.map((artist) => artistNode(ctx, artist.name, artist.albums)),
        album: found.albums.map((album) => albumDirNode(ctx, album)),
        song: songList(ctx, found.songs),
      },
    };
  },
};
