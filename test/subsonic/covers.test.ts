/*
 * Starts one server on a library of five songs whose picture is embedded in the file, lies in the
 * folder, is a link leading out of the music folder, or is absent. The hook before the tests makes
 * the library and keeps its songs by title in `songs`. The tests take ids from there and check
 * that the song, album, artist and folder lists, the XML answer and getCoverArt agree on which
 * pictures exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  songsByTitle,
  startRestLibrary,
  writePicture,
  type RestLibrary,
} from '../helpers/rest-library.js';
import { parseXml } from './fixture.js';

let library: RestLibrary;
let songs: Record<string, any>;
/**
 * Made while the module loads, apart from the music folder, so that the link to a picture in here
 * leads out of the library.
 */
const pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-covers-'));

beforeAll(async () => {
  const picture = writePicture(path.join(pictures, 'embedded.png'));
  library = await startRestLibrary(
    [
      {
        rel: 'Pic/a.mp3',
        picture,
        tags: { title: 'Embedded', artist: 'Picky', album: 'With Embedded' },
      },
      { rel: 'Folder/b.flac', tags: { TITLE: 'Foldered', ARTIST: 'Folky', ALBUM: 'With Folder' } },
      { rel: 'Bare/c.flac', tags: { TITLE: 'Bare', ARTIST: 'Plain', ALBUM: 'Without' } },
      { rel: 'loose.flac', tags: { TITLE: 'Loose', ARTIST: 'Plain' } },
      { rel: 'Linked/d.flac', tags: { TITLE: 'Linked', ARTIST: 'Plain', ALBUM: 'Linked Out' } },
    ],
    {},
    (music) => {
      // The capital C makes the expectations for this folder also cover a name not written in
      // lower case.
      writePicture(path.join(music, 'Folder', 'Cover.png'));
      // A folder picture that leads out of the music folder is none, in lists as in getCoverArt.
      fs.symlinkSync(picture, path.join(music, 'Linked', 'cover.png'));
    },
  );
  songs = await songsByTitle(library);
}, 60_000);

afterAll(async () => {
  // `library` is still undefined if the setup failed; the pictures' folder is then removed all the
  // same.
  await library?.close();
  fs.rmSync(pictures, { recursive: true, force: true });
});

describe('coverArt only where the library knows a picture', () => {
  it('songs, albums, artists and folders', async () => {
    const listed = Object.values(songs)
      .map((song) => [song.title, song.coverArt])
      .sort(([a], [b]) => (a < b ? -1 : 1));
    // A song names its album's id as its picture, not an id of its own.
    expect(listed).toEqual([
      ['Bare', undefined],
      ['Embedded', songs.Embedded.albumId],
      ['Foldered', songs.Foldered.albumId],
      ['Linked', undefined],
      ['Loose', undefined],
    ]);
    const albums = (await library.json('getAlbumList2', 'type=alphabeticalByName')).albumList2
      .album;
    // An album without coverArt compares undefined with its id and gives false, but so would a
    // wrong id.
    expect(albums.map((album: any) => [album.name, album.coverArt === album.id])).toEqual([
      ['Linked Out', false],
      ['With Embedded', true],
      ['With Folder', true],
      ['Without', false],
    ]);
    // Shows that the key itself is missing for the album "Without", fourth by name.
    expect(albums[3]).not.toHaveProperty('coverArt');
    const artists = (await library.json('getArtists')).artists.index.flatMap((i: any) => i.artist);
    // Plain has three songs, Bare, Loose and Linked, and none of them brings a usable picture.
    expect(artists.map((artist: any) => [artist.name, artist.coverArt === artist.id])).toEqual([
      ['Folky', true],
      ['Picky', true],
      ['Plain', false],
    ]);
    const folders = (await library.json('getMusicDirectory', 'id=1')).directory.child;
    // Loose comes after Pic because the folders are listed before the song at the top.
    expect(folders.map((child: any) => [child.title, child.coverArt !== undefined])).toEqual([
      ['Bare', false],
      ['Folder', true],
      ['Linked', false],
      ['Pic', true],
      ['Loose', false],
    ]);
  });

  it('left out of XML too', async () => {
    const response = await library.raw('getAlbumList2', 'type=alphabeticalByName');
    const albums = parseXml(await response.text()).albumList2.album;
    // Same order as in the JSON list: Linked Out, With Embedded, With Folder, Without.
    expect(albums.map((album: any) => album.coverArt === undefined)).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  // The ids are functions because this table is built when the tests are collected, before the
  // setup has filled `songs`.
  it.each([
    ['an album without a picture', 404, () => songs.Bare.albumId],
    ['a song without a picture', 404, () => songs.Loose.id],
    ['an id that names nothing', 404, () => 'al-bm90aGluZw'],
    ['an album with an embedded picture', 200, () => songs.Embedded.albumId],
    ['an album with a folder picture', 200, () => songs.Foldered.albumId],
    ['an album whose folder picture leads out', 404, () => songs.Linked.albumId],
  ])('getCoverArt of %s answers %i', async (_what, status, id) => {
    const response = await library.client().getCoverArt({ id: id() });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(
      status === 200 ? 'image/png' : 'application/json; charset=utf-8',
    );
  });

  it("a guest lists and fetches the owner's pictures alike", async () => {
    const owner = await library.json('getAlbumList2', 'type=alphabeticalByName');
    const guest = await library.json('getAlbumList2', 'type=alphabeticalByName', true);
    // The lists are compared with their undefined entries, so a guest must miss a picture exactly
    // where the owner does.
    expect(guest.albumList2.album.map((album: any) => album.coverArt)).toEqual(
      owner.albumList2.album.map((album: any) => album.coverArt),
    );
    const picture = await library.raw('getCoverArt', `id=${songs.Embedded.albumId}`, true);
    expect(picture.status).toBe(200);
    const none = await library.raw('getCoverArt', `id=${songs.Bare.albumId}`, true);
    expect(none.status).toBe(404);
  });

  it('getCoverArt without an id is still error 10', async () => {
    const response = await library.raw('getCoverArt', 'f=json');
    // A missing parameter is answered with HTTP 200 and the error in the body, unlike an id
    // without a picture, which gives 404.
    expect(response.status).toBe(200);
    expect((await response.json())['subsonic-response'].error.code).toBe(10);
  });
});
