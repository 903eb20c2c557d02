import type { Ctx, Method } from '../context.js';
import { MAX_PAGE } from '../params.js';
import { albumDirNode, albumList, artistNode, artistOf, songList } from '../elements.js';
import { type Album, type Artist, type LibraryIndex, type Song } from '../library-index.js';
import { checkMusicFolder } from '../lookup.js';
import { sortByTextsInSteps, whole } from '../ordering.js';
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

const artistOrder = (index: LibraryIndex) =>
  sortByTextsInSteps(
    [...index.artists.values()],
    (artist) => [artist.sortName, artist.name],
    () => 0,
  );

const albumOrder = (index: LibraryIndex) =>
  sortByTextsInSteps(
    [...index.albums.values()],
    (album) => [album.name, album.artist],
    (a, b) => (a.id < b.id ? -1 : 1),
  );

/** Song positions (into index.songs) by title, artist, then items.id. */
const titleOrder = (index: LibraryIndex) => {
  const songs = index.songs;
  return sortByTextsInSteps(
    songs.map((_song, i) => i),
    (i) => [songs[i].title, songs[i].artist ?? ''],
    (i, j) => songs[i].itemId - songs[j].itemId,
  );
};

function artistsByName(index: LibraryIndex): Artist[] {
  return index.cached('artists', () => whole(artistOrder(index)));
}

function albumsByName(index: LibraryIndex): Album[] {
  return index.cached('albums', () => whole(albumOrder(index)));
}

function songsByTitle(index: LibraryIndex): number[] {
  return index.cached('songsByTitle', () => whole(titleOrder(index)));
}

/** The folded texts of the songs in title order, one joined text. */
function* songTextsInSteps(index: LibraryIndex, order: number[]): Generator<void, JoinedTexts> {
  const all = index.songs;
  // Made one by one as they are joined: none of them outlives the join.
  const haystacks = function* () {
    for (const i of order) {
      const song = all[i];
      yield searchFold([song.title, song.artist ?? '', song.album ?? ''].join('\0'));
    }
  };
  return yield* JoinedTexts.inSteps(haystacks(), order.length);
}

/**
 * What a search works out once per library index, worked out as the index is built,
 * in steps between other requests: the first search after a change then finds it made.
 */
export function* prepareSearch(index: LibraryIndex): Generator<void> {
  const artists = yield* artistOrder(index);
  index.cached('artists', () => artists);
  const albums = yield* albumOrder(index);
  index.cached('albums', () => albums);
  const order = yield* titleOrder(index);
  index.cached('songsByTitle', () => order);
  const texts = yield* songTextsInSteps(index, order);
  index.kept('songTexts', () => texts);
  const artistTexts = yield* JoinedTexts.inSteps(artistHaystacks(artists), artists.length);
  index.kept('artistTexts', () => artistTexts);
  const albumTexts = yield* JoinedTexts.inSteps(albumHaystacks(albums), albums.length);
  index.kept('albumTexts', () => albumTexts);
}

function* artistHaystacks(artists: readonly Artist[]): Iterable<string> {
  for (const artist of artists) yield searchFold(artist.name);
}

function* albumHaystacks(albums: readonly Album[]): Iterable<string> {
  for (const album of albums) yield searchFold(album.name + '\0' + album.artist);
}

/** Finds the positions, in order, of a list's texts that hold every word. */
interface Matcher {
  matches(words: string[]): Iterable<number>;
}

/**
 * Texts of a long list joined by NUL (no search word holds one) into one text, with
 * each one's start: one string in place of one per song. A search looks for the first
 * word through the whole text and tries the others only in the texts it is found in.
 */
export class JoinedTexts implements Matcher {
  private text = '';
  private starts: Int32Array;

  constructor(texts: Iterable<string>, count: number, joined = true) {
    this.starts = new Int32Array(count + 1);
    if (joined) for (const _pause of this.join(texts));
  }

  /** The texts joined in steps, pausing (yielding) after each thousand. */
  static *inSteps(texts: Iterable<string>, count: number): Generator<void, JoinedTexts> {
    const joined = new JoinedTexts([], count, false);
    yield* joined.join(texts);
    return joined;
  }

  private *join(texts: Iterable<string>): Generator<void> {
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
        yield;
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
    ? index.kept(
        'artistTexts',
        () => new JoinedTexts(artistHaystacks(artistList), artistList.length),
      )
    : null;
  const albumList = albumsByName(index);
  const albumTexts = searching
    ? index.kept('albumTexts', () => new JoinedTexts(albumHaystacks(albumList), albumList.length))
    : null;
  const artists = page(
    artistList,
    artistTexts,
    words,
    (i) => artistList[i].name.toLowerCase(),
    artistOffset,
    artistCount,
  );
  const albums = page(
    albumList,
    albumTexts,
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
    const texts = index.kept('songTexts', () => whole(songTextsInSteps(index, order)));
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
