/*
 * Runs a REST server over four tagged tracks and checks how search folds letters, how genre tags
 * split, and how unimplemented methods answer. The fixture tags feed every search and genre
 * expectation, so changing one shifts orders and counts across several tests. One library instance
 * is shared by the whole run, and a test that restarts it with other settings has to put the
 * defaults back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchFold } from '../../src/library/search-fold.js';
import { splitGenres } from '../../src/library/genres.js';
import { startRestLibrary, type RestLibrary } from '../helpers/rest-library.js';

let library: RestLibrary;

beforeAll(async () => {
  library = await startRestLibrary([
    {
      rel: 'Echos/1.flac',
      tags: { TITLE: 'Écho 1', ARTIST: 'Élodie', ALBUM: 'Échos', GENRE: 'Rock;Alternative' },
    },
    {
      rel: 'Echos/2.flac',
      tags: { TITLE: 'Écho 2', ARTIST: 'Élodie', ALBUM: 'Échos', GENRE: ' Rock / Pop ' },
    },
    {
      rel: 'Plain/echo.flac',
      tags: { TITLE: 'Echo', ARTIST: 'Band', ALBUM: 'Plain', GENRE: 'Pop;Rock;Pop;;pop' },
    },
    {
      rel: 'Plain/lodz.flac',
      tags: { TITLE: 'Łódź Nights', ARTIST: 'Zoë', ALBUM: 'Plain', GENRE: 'Jazz' },
    },
  ]);
}, 60_000);

// The optional call covers a failed start, which leaves `library` undefined.
afterAll(() => library?.close());

const titles = (songs: any[]) => songs.map((song) => song.title);

describe('search folds Latin diacritics and case for every client', () => {
  // Expected lists are ordered: titles matching as typed, ignoring case, come before those
  // matching only once folded. So "echo" puts "Echo" first, while "ÉCHO" puts the two accented
  // titles first. Words may match in different fields: in "elodie 2" the artist supplies one and
  // the title the other.
  it.each([
    ['echo', '', ['Echo', 'Écho 1', 'Écho 2']],
    ['ÉCHO', '', ['Écho 1', 'Écho 2', 'Echo']],
    // Paging runs across the exact matches into the folded ones.
    ['echo', '&songCount=1&songOffset=1', ['Écho 1']],
    ['echo', '&songCount=2&songOffset=0', ['Echo', 'Écho 1']],
    ['lodz', '', ['Łódź Nights']],
    ['ZOE nights', '', ['Łódź Nights']],
    ['elodie 2', '', ['Écho 2']],
    // Typed with its accent, it finds that first, then every "e".
    ['ë', '', ['Łódź Nights', 'Echo', 'Écho 1', 'Écho 2']],
  ])('search3 %j%s finds %j', async (query, paging, expected) => {
    // Only the query is encoded; `paging` carries its own "&" and must stay raw.
    const found = await library.json('search3', `query=${encodeURIComponent(query)}${paging}`);
    expect(titles(found.searchResult3.song)).toEqual(expected);
  });

  it('artists and albums fold too, through the real client and in search2', async () => {
    const found = await library.client().search3({ query: 'elodie echos' });
    // No artist name holds both words, and an absent list counts as empty. The album still
    // matches, with "elodie" coming from its artist.
    expect(found.searchResult3.artist ?? []).toEqual([]);
    expect(found.searchResult3.album?.map((album) => album.name)).toEqual(['Échos']);
    const artists = await library.client().search3({ query: 'ELODIE' });
    expect(artists.searchResult3.artist?.map((artist) => artist.name)).toEqual(['Élodie']);
    const two = await library.client().search2({ query: 'lodz' });
    expect(two.searchResult2.song?.map((song) => song.title)).toEqual(['Łódź Nights']);
  });

  // Ł, Ø and Ħ have no Unicode decomposition, so stripping combining marks alone would leave them
  // unfolded. ヴ does decompose, and must keep its mark.
  it.each([
    ['Écho', 'echo'],
    ['ŁÓDŹ', 'lodz'],
    ['Ørsted Ħal', 'orsted hal'],
    ['Crème Brûlée', 'creme brulee'],
    ['İstanbul', 'istanbul'],
    ['坂本 ヴ', '坂本 ヴ'],
  ])('%j folds to %j', (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });
});

describe('genre values split into genres', () => {
  it.each([
    [['Rock;Alternative'], ';/', ['Rock', 'Alternative']],
    [[' Rock / Pop '], ';/', ['Rock', 'Pop']],
    [['Pop;Rock;Pop;;pop'], ';/', ['Pop', 'Rock', 'pop']],
    [['Rock', 'Pop;Rock'], ';/', ['Rock', 'Pop']],
    [['Rock / Pop'], ';', ['Rock / Pop']],
    [['Drum & Bass, Jungle'], ',', ['Drum & Bass', 'Jungle']],
    [['A;B'], '', ['A;B']],
  ])('%j parted at %j is %j', (values, separators, genres) => {
    // Each character of `separators` splits on its own. Parts are trimmed, empty ones dropped, and
    // repeats removed across all values in first-seen order. Case counts, so "Pop;Rock;Pop;;pop"
    // keeps both "Pop" and "pop".
    expect(splitGenres(values, separators)).toEqual(genres);
  });

  it('in getGenres, songs, albums and getSongsByGenre', async () => {
    const genres = (await library.json('getGenres')).genres.genre;
    // A song counts once under each of its genres: Rock is on three songs over two albums.
    expect(genres.map((g: any) => [g.value, g.songCount, g.albumCount])).toEqual([
      ['Alternative', 1, 1],
      ['Jazz', 1, 1],
      ['Pop', 2, 2],
      ['pop', 1, 1],
      ['Rock', 3, 2],
    ]);
    const songs = (await library.json('search3', 'query=echo')).searchResult3.song;
    expect(songs.map((song: any) => song.genres.map((g: any) => g.name))).toEqual([
      ['Pop', 'Rock', 'pop'],
      ['Rock', 'Alternative'],
      ['Rock', 'Pop'],
    ]);
    // The single `genre` field holds the first entry of the split list.
    expect(songs.map((song: any) => song.genre)).toEqual(['Pop', 'Rock', 'Rock']);
    const album = (await library.json('search3', 'query=échos')).searchResult3.album[0];
    // The album merges its tracks' genres without repeats: Rock and Alternative from the first,
    // then Pop from the second.
    expect([album.genre, album.genres.map((g: any) => g.name)]).toEqual([
      'Rock',
      ['Rock', 'Alternative', 'Pop'],
    ]);
    const rock = (await library.client().getSongsByGenre({ genre: 'Rock' })).songsByGenre.song;
    // Sorting makes this check independent of the order returned.
    expect(titles(rock ?? []).sort()).toEqual(['Echo', 'Écho 1', 'Écho 2']);
    const byGenre = await library.json('getAlbumList2', 'type=byGenre&genre=Alternative');
    expect(byGenre.albumList2.album.map((a: any) => a.name)).toEqual(['Échos']);
  });

  it('genreSeparators changes the separators', async () => {
    // With ";" alone, " Rock / Pop " stays one genre, trimmed at the ends.
    await library.restart({ genreSeparators: ';' });
    const genres = (await library.json('getGenres')).genres.genre.map((g: any) => g.value);
    expect(genres).toEqual(['Alternative', 'Jazz', 'Pop', 'pop', 'Rock', 'Rock / Pop']);
    await library.restart();
  });
});

describe('method names', () => {
  it.each(['hls', 'hls.m3u8', 'hls.m3u8.view'])('%s answers error 0', async (method) => {
    // The failure travels in the body, so HTTP status stays 200.
    const response = await library.raw(method, 'f=json&id=x');
    expect(response.status).toBe(200);
    const answer = (await response.json())['subsonic-response'];
    expect(answer.error).toEqual({ code: 0, message: 'Not implemented' });
  });
});
