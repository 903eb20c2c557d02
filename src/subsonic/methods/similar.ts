import type { Ctx, Method } from '../context.js';
import { MAX_PAGE } from '../params.js';
import { artistNode, songList } from '../elements.js';
import { missing } from '../errors.js';
import { artistId, songId } from '../ids.js';
import { byText, songOrder, type Folder, type LibraryIndex, type Song } from '../library-index.js';
import { artistNameOf, itemOf } from '../lookup.js';
import type { Node } from '../response.js';

/*
 * Top and similar songs from the library alone. An artist's songs are those whose
 * artist tag or album artist is its name. Artists are alike by the genres their
 * songs carry and the years they came out in.
 */

interface Profile {
  name: string;
  songs: Song[];
  genres: Set<string>;
  /** The years of its songs, as a range; null without any. */
  firstYear: number | null;
  lastYear: number | null;
}

interface Profiles {
  byName: Map<string, Profile>;
  list: Profile[];
  /** Each genre's artists, as positions in `list`. */
  byGenre: Map<string, number[]>;
  /** Alike artists of seeds asked for before, by the seed's key. */
  alike: Map<string, Profile[]>;
}

/** Every artist's songs, genres and years, worked out once per index. */
function profilesOf(index: LibraryIndex): Profiles {
  return index.kept('artistProfiles', () => {
    const byName = new Map<string, Profile>();
    const add = (name: string, song: Song) => {
      let profile = byName.get(name);
      if (profile === undefined) {
        profile = { name, songs: [], genres: new Set(), firstYear: null, lastYear: null };
        byName.set(name, profile);
      }
      profile.songs.push(song);
      for (const genre of song.genres) profile.genres.add(genre);
      const year = song.year;
      if (year !== null) {
        if (profile.firstYear === null || year < profile.firstYear) profile.firstYear = year;
        if (profile.lastYear === null || year > profile.lastYear) profile.lastYear = year;
      }
    };
    for (const song of index.songs) {
      const artist = song.artist;
      if (artist !== null) add(artist, song);
      if (song.albumArtist !== '' && song.albumArtist !== artist) add(song.albumArtist, song);
    }
    // In the order ties go by: more songs first, then by name. An artist's place here
    // settles a tie with one comparison of numbers.
    const list = [...byName.values()].sort(
      (a, b) => b.songs.length - a.songs.length || byText(a.name, b.name),
    );
    const byGenre = new Map<string, number[]>();
    list.forEach((profile, at) => {
      for (const genre of profile.genres) {
        const holders = byGenre.get(genre);
        if (holders === undefined) byGenre.set(genre, [at]);
        else holders.push(at);
      }
    });
    return { byName, list, byGenre, alike: new Map() };
  });
}

const profiles = (index: LibraryIndex) => profilesOf(index).byName;

/** What songs are to be like: an artist, genres and a span of years; and what to leave out. */
interface Seed {
  artist: string | null;
  genres: Set<string>;
  firstYear: number | null;
  lastYear: number | null;
  leaveOut: Set<Song>;
}

function seedOf(ctx: Ctx, id: string): Seed {
  const item = itemOf(ctx, id);
  const spanOf = (songs: readonly Song[]) => {
    let firstYear: number | null = null;
    let lastYear: number | null = null;
    for (const { year } of songs) {
      if (year === null) continue;
      if (firstYear === null || year < firstYear) firstYear = year;
      if (lastYear === null || year > lastYear) lastYear = year;
    }
    return { firstYear, lastYear };
  };
  switch (item.kind) {
    case 'song': {
      const { song } = item;
      return {
        artist: song.artist ?? (song.albumArtist || null),
        genres: new Set(song.genres),
        ...spanOf([song]),
        leaveOut: new Set([song]),
      };
    }
    case 'album': {
      const { album } = item;
      return {
        artist: album.artist || album.songs.find((song) => song.artist !== null)?.artist || null,
        genres: new Set(album.genres),
        ...spanOf(album.songs),
        leaveOut: new Set(album.songs),
      };
    }
    case 'artist': {
      const profile = profiles(ctx.index()).get(item.name);
      return {
        artist: item.name,
        genres: new Set(profile?.genres),
        firstYear: profile?.firstYear ?? null,
        lastYear: profile?.lastYear ?? null,
        leaveOut: new Set(),
      };
    }
    case 'folder': {
      // Folder-based apps name artists and albums by their folders: a folder stands
      // for the artist most of its songs are by, with their genres and years.
      const songs = songsUnder(item.folder);
      const counts = new Map<string, number>();
      for (const song of songs) {
        const artist = song.artist ?? (song.albumArtist || null);
        if (artist !== null) counts.set(artist, (counts.get(artist) ?? 0) + 1);
      }
      let artist: string | null = null;
      for (const [name, count] of counts)
        if (artist === null || count > counts.get(artist)!) artist = name;
      return {
        artist,
        genres: new Set(songs.flatMap((song) => song.genres)),
        ...spanOf(songs),
        leaveOut: new Set(),
      };
    }
  }
}

/** Songs read from a folder for a seed, at any depth: enough to tell what it holds. */
const FOLDER_SONGS = 5000;

function songsUnder(folder: Folder): Song[] {
  const songs: Song[] = [];
  const visit = (at: Folder) => {
    for (const song of at.songs) if (songs.length < FOLDER_SONGS) songs.push(song);
    for (const sub of at.folders) if (songs.length < FOLDER_SONGS) visit(sub);
  };
  visit(folder);
  return songs;
}

/** How far apart two spans of years are counts up to this many years. */
const YEARS_APART = 5;
/** The alike artists kept for a seed: more than any answer mixes in or lists by default. */
const ALIKE_KEPT = 100;
/** Seeds whose alike artists are kept with the index. */
const SEEDS_KEPT = 2000;

function nearness(seed: Seed, profile: Profile): number {
  if (
    seed.firstYear === null ||
    seed.lastYear === null ||
    profile.firstYear === null ||
    profile.lastYear === null
  ) {
    return 0;
  }
  const apart = Math.max(0, profile.firstYear - seed.lastYear, seed.firstYear - profile.lastYear);
  return Math.max(0, 1 - apart / YEARS_APART);
}

/**
 * Other artists by how alike they are to the seed, the most alike first: the share of
 * the seed's genres they carry (twice as much), then how near their years lie. An
 * artist sharing no genre is not alike when the seed has genres; without genres, only
 * years count. Ties go to the artist of more songs, then by name.
 */
export function alikeArtists(index: LibraryIndex, seed: Seed): Profile[] {
  const known = profilesOf(index);
  const key = JSON.stringify([seed.artist, [...seed.genres], seed.firstYear, seed.lastYear]);
  const kept = known.alike.get(key);
  if (kept !== undefined) return kept;
  const { list } = known;
  // Counted through each genre's artists, not by asking every artist for every genre.
  const shared = new Float64Array(list.length);
  const candidates: number[] = [];
  for (const genre of seed.genres) {
    for (const at of known.byGenre.get(genre) ?? []) {
      if (shared[at] === 0) candidates.push(at);
      shared[at] += 1;
    }
  }
  const pool = seed.genres.size > 0 ? candidates : list.map((_profile, at) => at);
  // Entries are [place in list, score].
  const best: [number, number][] = [];
  const better = ([a, x]: [number, number], [b, y]: [number, number]) => y - x || a - b;
  for (const at of pool) {
    const profile = list[at];
    if (profile.name === seed.artist) continue;
    const near = nearness(seed, profile);
    if (seed.genres.size === 0 && near === 0) continue;
    const genreShare = seed.genres.size === 0 ? 0 : shared[at] / seed.genres.size;
    const entry: [number, number] = [at, 2 * genreShare + near];
    // Only the best few are kept: a short sorted list, each newcomer put in its place.
    if (best.length === ALIKE_KEPT && better(entry, best[best.length - 1]) >= 0) continue;
    let place = best.length;
    while (place > 0 && better(entry, best[place - 1]) < 0) place -= 1;
    best.splice(place, 0, entry);
    if (best.length > ALIKE_KEPT) best.pop();
  }
  const alike = best.map(([at]) => list[at]);
  if (known.alike.size >= SEEDS_KEPT) known.alike.clear();
  known.alike.set(key, alike);
  return alike;
}

/** Takes the list's members in a random order, one at a time, without shuffling it whole. */
class RandomDraw<T> {
  private readonly items: T[];
  private left: number;

  constructor(items: readonly T[]) {
    this.items = items.slice();
    this.left = this.items.length;
  }

  next(): T | undefined {
    if (this.left === 0) return undefined;
    const at = Math.floor(Math.random() * this.left);
    this.left -= 1;
    const item = this.items[at];
    this.items[at] = this.items[this.left];
    return item;
  }
}

/** Similar artists whose songs an answer mixes in. */
const MIXED_ARTISTS = 20;

/**
 * Songs like the seed: the seed artist's songs and those of alike artists, taken in
 * turn (the alike ones in turn among themselves, the most alike first), each
 * artist's songs in a new random order at each call; never a song twice, never the
 * seed itself.
 */
function similarSongs(ctx: Ctx, seed: Seed, count: number): Song[] {
  const index = ctx.index();
  const known = profiles(index);
  const own = new RandomDraw(seed.artist === null ? [] : (known.get(seed.artist)?.songs ?? []));
  const others = alikeArtists(index, seed)
    .slice(0, MIXED_ARTISTS)
    .map((profile) => new RandomDraw(profile.songs));
  const taken = new Set<Song>(seed.leaveOut);
  const found: Song[] = [];
  const take = (draw: RandomDraw<Song>): boolean => {
    for (let song = draw.next(); song !== undefined; song = draw.next()) {
      if (taken.has(song)) continue;
      taken.add(song);
      found.push(song);
      return true;
    }
    return false;
  };
  let turn = 0;
  while (found.length < count) {
    const fromOwn = take(own);
    let fromOthers = false;
    for (let tries = 0; tries < others.length && !fromOthers && found.length < count; tries++) {
      fromOthers = take(others[turn % others.length]);
      turn += 1;
    }
    if (!fromOwn && !fromOthers) break;
  }
  return found.slice(0, count);
}

/** Artists whose ranked songs are kept with the index, for any accounts. */
const TOP_LISTS_KEPT = 2000;

/**
 * The artist's songs, most played by the account first, then starred ones, then by
 * rating, then by album year and track. The order holds while the library and the
 * account's annotations stay as they are: it is kept with the index, under the
 * annotations' version, so that an artist page opened again is not ranked again.
 */
function topSongs(ctx: Ctx, name: string): Song[] {
  const kept = ctx.index().kept('topSongs', () => new Map<string, Song[]>());
  const account = ctx.account.name;
  const key = `${account}\0${ctx.services.notes.version(account)}\0${name}`;
  let ranked = kept.get(key);
  if (ranked === undefined) {
    ranked = rankedSongs(ctx, name);
    if (kept.size >= TOP_LISTS_KEPT) kept.clear();
    kept.set(key, ranked);
  }
  return ranked;
}

function rankedSongs(ctx: Ctx, name: string): Song[] {
  const songs = profiles(ctx.index()).get(name)?.songs ?? [];
  const ranked = songs.map((song) => {
    const note = ctx.note(songId(song.rel));
    const year = song.albumRef?.year ?? song.year;
    return {
      song,
      plays: note?.playCount ?? 0,
      starred: note?.starred !== null && note?.starred !== undefined ? 1 : 0,
      rating: note?.rating ?? 0,
      year: year ?? Infinity,
    };
  });
  ranked.sort(
    (a, b) =>
      b.plays - a.plays ||
      b.starred - a.starred ||
      b.rating - a.rating ||
      a.year - b.year ||
      songOrder(a.song, b.song),
  );
  return ranked.map((entry) => entry.song);
}

/** The name `getTopSongs` asks for: by `artist`, or by `id` (an artist id). */
function topSongsArtist(ctx: Ctx): string | null {
  const id = ctx.params.text('id');
  if (id !== undefined) return artistNameOf(ctx, id);
  const artist = ctx.params.text('artist');
  if (artist === undefined) throw missing('artist');
  const known = profiles(ctx.index());
  if (known.has(artist)) return artist;
  // Apps send the name as they show it; a different case still names the artist.
  const lower = artist.toLowerCase();
  for (const name of known.keys()) if (name.toLowerCase() === lower) return name;
  return null;
}

function similarArtistNodes(ctx: Ctx, count: number): Node[] {
  const index = ctx.index();
  const seed = seedOf(ctx, ctx.params.required('id'));
  return alikeArtists(index, seed)
    .slice(0, count)
    .map((profile) =>
      artistNode(ctx, profile.name, index.artists.get(artistId(profile.name))?.albums ?? []),
    );
}

const similarSongsAnswer = (element: string) => (ctx: Ctx) => {
  const id = ctx.params.required('id');
  const count = ctx.params.count('count', 50, MAX_PAGE);
  const songs = similarSongs(ctx, seedOf(ctx, id), count);
  return { [element]: { song: songList(ctx, songs) } };
};

const artistInfo = (element: string) => (ctx: Ctx) => {
  const count = ctx.params.count('count', 20, MAX_PAGE);
  ctx.params.bool('includeNotPresent');
  return { [element]: { similarArtist: similarArtistNodes(ctx, count) } };
};

export const similarMethods: Record<string, Method> = {
  getTopSongs: (ctx) => {
    const count = ctx.params.count('count', 50, MAX_PAGE);
    const name = topSongsArtist(ctx);
    const songs = name === null ? [] : topSongs(ctx, name).slice(0, count);
    return { topSongs: { song: songList(ctx, songs) } };
  },
  getSimilarSongs: similarSongsAnswer('similarSongs'),
  getSimilarSongs2: similarSongsAnswer('similarSongs2'),
  getArtistInfo: artistInfo('artistInfo'),
  getArtistInfo2: artistInfo('artistInfo2'),
};
