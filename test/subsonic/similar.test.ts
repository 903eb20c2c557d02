/*
 * Checks top songs, similar songs and artist info on a generated library of twelve songs by four
 * artists. The setup adds plays, a star and a rating, and the expected orders follow from those
 * together with the genres and years in the tags. Tests compare titles and turn them back into ids
 * or artists through one map, so titles must stay unique. Library and map are shared by all tests,
 * and the ids in the map must outlast the restart and rescan in the middle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  songsByTitle,
  startRestLibrary,
  type RestLibrary,
  type SongFile,
} from '../helpers/rest-library.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/**
 * The path is artist/album/title, which lets the folder tests below name an artist or an album by
 * its folder.
 */
const song = (
  title: string,
  artist: string,
  album: string,
  genre: string,
  year: number,
  track: number,
): SongFile => ({
  rel: `${artist}/${album}/${title}.flac`,
  tags: {
    TITLE: title,
    ARTIST: artist,
    ALBUM: album,
    GENRE: genre,
    DATE: String(year),
    TRACKNUMBER: String(track),
  },
});

let library: RestLibrary;
let songs: Record<string, any>;

beforeAll(async () => {
  library = await startRestLibrary([
    song('A One', 'Alpha', 'A1', 'Rock', 2001, 1),
    song('A Two', 'Alpha', 'A1', 'Rock', 2001, 2),
    song('A Three', 'Alpha', 'A1', 'Rock', 2001, 3),
    song('A Six', 'Alpha', 'A1', 'Rock', 2001, 4),
    song('A Four', 'Alpha', 'A2', 'Rock', 2003, 1),
    song('A Five', 'Alpha', 'A0', 'Rock', 1999, 1),
    // Same genre and years: the most alike.
    song('B One', 'Beta', 'B1', 'Rock;Pop', 2002, 1),
    song('B Two', 'Beta', 'B1', 'Rock', 2002, 2),
    song('B Three', 'Beta', 'B1', 'Rock', 2002, 3),
    // Same genre, years far apart.
    song('G One', 'Gamma', 'G1', 'Rock', 1970, 1),
    song('G Two', 'Gamma', 'G1', 'Rock', 1970, 2),
    // Same years, no genre in common: not alike.
    song('D One', 'Delta', 'D1', 'Jazz', 2001, 1),
  ]);
  songs = await songsByTitle(library);
  // Two plays for A Three and one for A One, so plays alone settle the first two places.
  const plays = [songs['A Three'].id, songs['A Three'].id, songs['A One'].id];
  for (const id of plays) await library.json('scrobble', `id=${id}`);
  // Star and rating go to two songs without plays, which shows that a star outranks even the
  // highest rating.
  await library.json('star', `id=${songs['A Four'].id}`);
  await library.json('setRating', `id=${songs['A Two'].id}&rating=5`);
}, 60_000);

// The library is undefined if the setup failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => library?.close());

/**
 * A missing list counts as empty, so an answer without a song field compares equal to [].
 */
const titles = (list: any[] | undefined) => (list ?? []).map((entry) => entry.title);
const artistOf = (title: string) => songs[title].artist;
/**
 * Two plays, one play, a star, a rating of 5, then two songs with none of these: A Five comes
 * before A Six because its album is from 1999 and the other's from 2001.
 */
const TOP = ['A Three', 'A One', 'A Four', 'A Two', 'A Five', 'A Six'];

describe('top songs', () => {
  // Names match regardless of case, and an unknown name is an empty answer. An unknown artist id
  // is an error, as the next table shows.
  it.each([
    ['artist=Alpha', TOP],
    ['artist=alpha', TOP],
    ['artist=Alpha&count=2', TOP.slice(0, 2)],
    [`id=ar-${b64('Alpha')}`, TOP],
    ['artist=Nobody', []],
  ])('getTopSongs %s: plays, then stars, rating, album year and track', async (query, order) => {
    expect(titles((await library.json('getTopSongs', query)).topSongs.song)).toEqual(order);
  });

  it.each([
    ['', 10],
    [`id=ar-${b64('Nobody')}`, 70],
    ['artist=Alpha&count=-1', 0],
  ])('getTopSongs %j answers error %i', async (query, code) => {
    expect((await library.json('getTopSongs', query)).error.code).toBe(code);
  });

  it('advertises asking by artist id, and answers the real client', async () => {
    const extensions = (await library.json('getOpenSubsonicExtensions')).openSubsonicExtensions;
    expect(extensions).toContainEqual({ name: 'topSongsByArtistId', versions: [1] });
    const top = await library.client().getTopSongs({ artist: 'Alpha', count: 3 });
    expect(titles(top.topSongs.song)).toEqual(TOP.slice(0, 3));
  });

  it('keeps its order across a restart and a rescan', async () => {
    // Plays, star and rating must find their songs again after both steps. Later tests also go on
    // using ids read before them.
    await library.restart();
    await library.rescan();
    expect(titles((await library.json('getTopSongs', 'artist=Alpha')).topSongs.song)).toEqual(TOP);
  });
});

describe('similar songs and artists', () => {
  it('a song: its artist and alike artists taken in turn, never the seed or a song twice', async () => {
    const four = (await library.json('getSimilarSongs2', `id=${songs['A One'].id}&count=4`))
      .similarSongs2.song;
    // The seed's own artist takes every second place, and the alike artists fill the places
    // between in order of likeness: Beta from 2002 before Gamma from 1970.
    expect(titles(four).map(artistOf)).toEqual(['Alpha', 'Beta', 'Alpha', 'Gamma']);
    const all = titles(
      (await library.json('getSimilarSongs', `id=${songs['A One'].id}&count=500`)).similarSongs
        .song,
    );
    expect(all).not.toContain('A One');
    expect(new Set(all).size).toBe(all.length);
    // With room for 500 this is the full pool: twelve songs less the seed and less Delta's one,
    // which leaves ten. Sorting drops the order, which is not the point here.
    expect(all.sort()).toEqual(
      Object.keys(songs)
        .filter((title) => title !== 'A One' && artistOf(title) !== 'Delta')
        .sort(),
    );
  });

  // The ids are functions because the table is built before the setup has filled songs.
  it.each([
    [
      'an album leaves out its songs',
      () => songs['A One'].albumId,
      ['A One', 'A Two', 'A Three', 'A Six'],
    ],
    ['an artist keeps its own', () => `ar-${b64('Alpha')}`, []],
  ])('%s', async (_what, id, leftOut) => {
    const answer = await library.client().getSimilarSongs2({ id: id(), count: 500 });
    const found = titles(answer.similarSongs2.song);
    // An album seed removes its four songs and leaves 7 of 11; an artist seed removes none.
    expect(found.filter((title) => leftOut.includes(title))).toEqual([]);
    // Alpha's, Beta's and Gamma's songs, less those left out.
    expect(found.length).toBe(11 - leftOut.length);
  });

  it('getArtistInfo2 names the alike artists, most alike first', async () => {
    const info = await library.json('getArtistInfo2', `id=ar-${b64('Alpha')}`);
    expect(info.artistInfo2.similarArtist.map((artist: any) => artist.name)).toEqual([
      'Beta',
      'Gamma',
    ]);
    // Delta's year lies within Alpha's, yet without a shared genre nobody is alike. The field must
    // still be there as an empty list.
    const one = await library.json('getArtistInfo2', `id=ar-${b64('Delta')}&count=1`);
    expect(one.artistInfo2.similarArtist).toEqual([]);
  });

  it('a folder, as folder-based apps name artists, stands for the artist of its songs', async () => {
    const info = await library.json('getArtistInfo', `id=fo-${b64('Alpha')}`);
    expect(info.artistInfo.similarArtist.map((artist: any) => artist.name)).toEqual([
      'Beta',
      'Gamma',
    ]);
    // B1 holds all of Beta's songs, so the Beta song in first place comes from the folder itself:
    // unlike an album, a folder does not leave out its own songs.
    const mix = await library.json('getSimilarSongs', `id=fo-${b64('Beta/B1')}&count=2`);
    expect(titles(mix.similarSongs.song).map(artistOf)).toEqual(['Beta', 'Alpha']);
  });

  it.each([
    ['getSimilarSongs2', `id=tr-${b64('nothing.flac')}`, 70],
    ['getSimilarSongs', `id=fo-${b64('Nowhere')}`, 70],
    ['getSimilarSongs', '', 10],
    ['getArtistInfo2', `id=ar-${b64('Nobody')}`, 70],
  ])('%s %s answers error %i', async (method, query, code) => {
    expect((await library.json(method, query)).error.code).toBe(code);
  });
});

describe("a guest's rights", () => {
  // $song is a placeholder, replaced inside the test, since ids are unknown while the table is
  // built.
  it.each([
    ['getTopSongs', 'artist=Alpha', 'topSongs'],
    ['getSimilarSongs', 'id=$song', 'similarSongs'],
    ['getSimilarSongs2', 'id=$song', 'similarSongs2'],
    ['getArtistInfo2', `id=ar-${b64('Alpha')}`, 'artistInfo2'],
  ])('%s is open to a guest', async (method, query, element) => {
    const answer = await library.json(method, query.replace('$song', songs['A One'].id), true);
    expect(answer.status).toBe('ok');
    expect(answer[element]).toBeDefined();
  });

  it("a guest's top songs follow the guest's own plays", async () => {
    // One play by the guest puts A Six first. If plays were pooled, A Three with the owner's two
    // would still lead.
    await library.json('scrobble', `id=${songs['A Six'].id}`, true);
    const top = (await library.json('getTopSongs', 'artist=Alpha', true)).topSongs.song;
    expect(titles(top)[0]).toBe('A Six');
  });
});
