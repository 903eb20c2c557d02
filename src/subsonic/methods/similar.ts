import type { Ctx, Method } from '../context.js';
import { artistNode, songList } from '../elements.js';
import { missing, notFound } from '../errors.js';
import { artistId, songId } from '../ids.js';
import { byText, songOrder, type LibraryIndex, type Song } from '../library-index.js';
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

/** Every artist's songs, genres and years, worked out once per index. */
function profiles(index: LibraryIndex): Map<string, Profile> {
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
    return byName;
  });
}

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
    const years = songs.map((song) => song.year).filter((year): year is number => year !== null);
    return years.length === 0
      ? { firstYear: null, lastYear: null }
      : { firstYear: Math.min(...years), lastYear: Math.max(...years) };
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
    default:
      throw notFound('Song, album or artist');
  }
}

/** How far apart two spans of years are counts up to this many years. */
const YEARS_APART = 5;

/**
 * Other artists by how alike they are to the seed: the share of the seed's genres
 * they carry (twice as much), then how near their years lie. An artist sharing no
 * genre is not alike when the seed has genres; without genres, only years count.
 */
export function alikeArtists(index: LibraryIndex, seed: Seed): Profile[] {
  const scored: [Profile, number][] = [];
  for (const profile of profiles(index).values()) {
    if (profile.name === seed.artist) continue;
    let shared = 0;
    for (const genre of seed.genres) if (profile.genres.has(genre)) shared += 1;
    const genreShare = seed.genres.size === 0 ? 0 : shared / seed.genres.size;
    let nearness = 0;
    if (
      seed.firstYear !== null &&
      seed.lastYear !== null &&
      profile.firstYear !== null &&
      profile.lastYear !== null
    ) {
      const apart = Math.max(
        0,
        profile.firstYear - seed.lastYear,
        seed.firstYear - profile.lastYear,
      );
      nearness = Math.max(0, 1 - apart / YEARS_APART);
    }
    if (seed.genres.size > 0 ? genreShare === 0 : nearness === 0) continue;
    scored.push([profile, 2 * genreShare + nearness]);
  }
  scored.sort(
    ([a, x], [b, y]) => y - x || b.songs.length - a.songs.length || byText(a.name, b.name),
  );
  return scored.map(([profile]) => profile);
}

function shuffled<T>(list: readonly T[]): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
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
  const own = shuffled(seed.artist === null ? [] : (known.get(seed.artist)?.songs ?? []));
  const others = alikeArtists(index, seed)
    .slice(0, MIXED_ARTISTS)
    .map((profile) => shuffled(profile.songs));
  const taken = new Set<Song>(seed.leaveOut);
  const found: Song[] = [];
  const take = (list: Song[]): boolean => {
    while (list.length > 0) {
      const song = list.pop()!;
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

/**
 * The artist's songs, most played by the account first, then starred ones, then by
 * rating, then by album year and track.
 */
function topSongs(ctx: Ctx, name: string): Song[] {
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
  const count = ctx.params.count('count', 50, 500);
  const songs = similarSongs(ctx, seedOf(ctx, id), count);
  return { [element]: { song: songList(ctx, songs) } };
};

const artistInfo = (element: string) => (ctx: Ctx) => {
  const count = ctx.params.count('count', 20, 500);
  ctx.params.bool('includeNotPresent');
  return { [element]: { similarArtist: similarArtistNodes(ctx, count) } };
};

export const similarMethods: Record<string, Method> = {
  getTopSongs: (ctx) => {
    const count = ctx.params.count('count', 50, 500);
    const name = topSongsArtist(ctx);
    const songs = name === null ? [] : topSongs(ctx, name).slice(0, count);
    return { topSongs: { song: songList(ctx, songs) } };
  },
  getSimilarSongs: similarSongsAnswer('similarSongs'),
  getSimilarSongs2: similarSongsAnswer('similarSongs2'),
  getArtistInfo: artistInfo('artistInfo'),
  getArtistInfo2: artistInfo('artistInfo2'),
};
