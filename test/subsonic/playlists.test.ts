/*
 * Checks playlists as seen through the REST methods and through the web page's own routes, which
 * work on the same stored playlists. A playlist has a numbered id, and an older form of id made
 * from its name is still accepted; much of the suite settles which of the two leads where after
 * renames, deletes and saves by the page. One server and one set of three songs serve every test,
 * and since many of them compare the complete list of playlists, each must leave none behind.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OWNER,
  songsByTitle,
  startRestLibrary,
  type RestLibrary,
} from '../helpers/rest-library.js';
import { parseXml } from './fixture.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

let library: RestLibrary;
let songs: Record<string, any>;

beforeAll(async () => {
  library = await startRestLibrary([
    { rel: 'a/one.flac', tags: { TITLE: 'One', ARTIST: 'Ann', ALBUM: 'First' } },
    { rel: 'a/two.flac', tags: { TITLE: 'Two', ARTIST: 'Ann', ALBUM: 'First' } },
    { rel: 'b/three.flac', tags: { TITLE: 'Three', ARTIST: 'Bob' } },
  ]);
  // Looked up after the library has started, because the tests need the ids and paths the server
  // itself answers.
  songs = await songsByTitle(library);
}, 60_000);

afterAll(() => library?.close());

async function pageToken(user = OWNER): Promise<string> {
  const response = await fetch(`${library.server.base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user.name, password: user.password }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * Logs in anew for every call, so a page request still works after the server has been restarted.
 * The status check makes a failed page save show up here and not as a puzzling list later.
 */
async function page(route: string, body: unknown): Promise<any> {
  const response = await fetch(`${library.server.base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': await pageToken() },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Pairs of name and song count in the order answered, so comparisons with it check the order of
 * the playlists too.
 */
const listed = async () =>
  (await library.json('getPlaylists')).playlists.playlist.map((list: any) => [
    list.name,
    list.songCount,
  ]);

/**
 * An empty playlist may come without an entry element, which is read as an empty list. An error
 * answer has no playlist and throws here, so this suits only ids that are expected to open.
 */
const entries = async (id: string) =>
  ((await library.json('getPlaylist', `id=${id}`)).playlist.entry ?? []).map(
    (song: any) => song.title,
  );

async function deleteAll(): Promise<void> {
  for (const list of (await library.json('getPlaylists')).playlists.playlist) {
    await library.json('deletePlaylist', `id=${list.id}`);
  }
}

describe('a playlist has a record of its own', () => {
  it('an empty playlist is kept with its comment and public flag', async () => {
    const client = library.client();
    const made = await client.createPlaylist({ name: 'Road Trip' });
    expect(made.playlist).toMatchObject({ name: 'Road Trip', songCount: 0, owner: OWNER.name });
    expect(await listed()).toEqual([['Road Trip', 0]]);
    const id = made.playlist.id;
    await client.updatePlaylist({ playlistId: id, comment: 'for the coast', public: true });
    const again = (await client.getPlaylist({ id })).playlist;
    expect(again).toMatchObject({ id, comment: 'for the coast', public: true, songCount: 0 });
    // The client reads the times as dates.
    expect(new Date(again.changed).getTime()).toBeGreaterThan(
      new Date(made.playlist.changed).getTime(),
    );
    // Two is added before One, against their order in the album, so the playlist must keep the
    // order of the request.
    await client.updatePlaylist({ playlistId: id, songIdToAdd: [songs.Two.id, songs.One.id] });
    expect(await entries(id)).toEqual(['Two', 'One']);
    await deleteAll();
  });

  // The name id works for reading and for the rename itself, but once "A" has become "B" it names
  // nothing and a write through it answers 70. This holds for a playlist made by createPlaylist,
  // whose client was given the numbered id; one saved by the page is treated differently, as a
  // later test shows.
  it('a rename keeps the id, and the old name id takes no writes', async () => {
    const made = await library.json('createPlaylist', `name=A&songId=${songs.One.id}`);
    const id = made.playlist.id;
    const oldId = `pl-${b64('A')}`;
    expect(await entries(oldId)).toEqual(['One']);
    await library.json('updatePlaylist', `playlistId=${oldId}&name=B`);
    const update = await library.json(
      'updatePlaylist',
      `playlistId=${oldId}&songIdToAdd=${songs.Two.id}`,
    );
    expect(update.error.code).toBe(70);
    expect(await listed()).toEqual([['B', 1]]);
    await library.json('updatePlaylist', `playlistId=${id}&songIdToAdd=${songs.Two.id}`);
    expect((await library.json('getPlaylist', `id=${id}`)).playlist).toMatchObject({
      id,
      name: 'B',
      songCount: 2,
    });
    // A rename onto another playlist's name, or a create of a taken one, changes nothing.
    await library.json('createPlaylist', 'name=C');
    // Code 0 tells a name conflict apart from 70, an id that is not found. The list afterwards
    // shows that neither call changed or added a playlist.
    expect((await library.json('updatePlaylist', `playlistId=${id}&name=C`)).error.code).toBe(0);
    expect((await library.json('createPlaylist', 'name=B')).error.code).toBe(0);
    expect(await listed()).toEqual([
      ['B', 2],
      ['C', 0],
    ]);
    await deleteAll();
  });

  it.each([
    ['getPlaylist', 'id'],
    ['updatePlaylist', 'playlistId'],
    ['deletePlaylist', 'id'],
    ['createPlaylist', 'playlistId'],
  ])('%s of an id that names no playlist answers 70', async (method, key) => {
    const gone = (await library.json('createPlaylist', 'name=Gone')).playlist.id;
    await library.json('deletePlaylist', `id=${gone}`);
    // The ids cover a playlist that existed and was deleted, a number never given out, a name
    // never used, the number zero, a bare prefix and a foreign prefix.
    for (const id of [gone, 'pl-n999999', `pl-${b64('never made')}`, 'pl-n0', 'pl-', 'xx-1']) {
      const answer = await library.json(method, `${key}=${encodeURIComponent(id)}`);
      expect([id, answer.error?.code]).toEqual([id, 70]);
    }
    // createPlaylist is among the methods, so this also proves that an unknown playlistId does not
    // create a playlist.
    expect(await listed()).toEqual([]);
  });

  it('page-saved playlists open under their old ids and are answered with new ones', async () => {
    await page('/playlist/save', {
      title: 'From the page',
      songs: [songs.Three.path, 'not/scanned.flac', songs.One.path],
    });
    const [list] = (await library.json('getPlaylists')).playlists.playlist;
    // Three rows were saved, but the count is 2, as the path the library does not hold is not
    // counted.
    expect(list).toMatchObject({ name: 'From the page', songCount: 2 });
    expect(list.id).toMatch(/^pl-n\d+$/);
    expect(await entries(`pl-${b64('From the page')}`)).toEqual(['Three', 'One']);
    expect(await entries(list.id)).toEqual(['Three', 'One']);
    // Positions count the playlist's songs; the row the library does not hold stays.
    await library.json('updatePlaylist', `playlistId=${list.id}&songIndexToRemove=1`);
    const outside = await library.json(
      'updatePlaylist',
      `playlistId=${list.id}&songIndexToRemove=1`,
    );
    expect(outside.error.code).toBe(0);
    // The page still gets the unscanned path, so editing over REST must not rewrite the list from
    // its visible songs alone.
    expect(await page('/playlist/load', { playlistname: 'From the page' })).toEqual([
      { filepath: songs.Three.path, metadata: '' },
      { filepath: 'not/scanned.flac', metadata: '' },
    ]);
    // Saved again by the page, the playlist keeps its id.
    await page('/playlist/save', { title: 'From the page', songs: [songs.Two.path] });
    expect(await entries(list.id)).toEqual(['Two']);
    // Deleted by the page for good, or saved empty, its id goes with it; hidden, it stays.
    await page('/playlist/delete', { playlistname: 'From the page' });
    expect((await library.json('getPlaylist', `id=${list.id}`)).error.code).toBe(70);
    const emptied = (await library.json('createPlaylist', `name=Emptied&songId=${songs.One.id}`))
      .playlist.id;
    // Saving an empty list over the page removes the playlist, whereas one created empty over REST
    // is kept.
    await page('/playlist/save', { title: 'Emptied', songs: [] });
    expect((await library.json('getPlaylist', `id=${emptied}`)).error.code).toBe(70);
    const kept = (await library.json('createPlaylist', `name=Hidden&songId=${songs.One.id}`))
      .playlist.id;
    await page('/playlist/delete', { playlistname: 'Hidden', hide: 1 });
    expect(await entries(kept)).toEqual(['One']);
    await deleteAll();
  });

  it('an old name id keeps naming its playlist after a rename through it', async () => {
    // An app that listed playlists before the upgrade holds only the name id.
    await page('/playlist/save', { title: 'Before', songs: [songs.One.path] });
    const old = `pl-${b64('Before')}`;
    // This playlist came from the page and is renamed through its name id, so an app that knows no
    // other id must still reach it. That is why the add below succeeds, where the playlist made by
    // createPlaylist answered 70.
    await library.json('updatePlaylist', `playlistId=${old}&name=After`);
    const added = await library.json(
      'updatePlaylist',
      `playlistId=${old}&songIdToAdd=${songs.Two.id}`,
    );
    expect(added.status).toBe('ok');
    expect(await listed()).toEqual([['After', 2]]);
    // A new playlist the page saves under the first name does not take the old id over.
    await page('/playlist/save', { title: 'Before', songs: [songs.Three.path] });
    // Two playlists now have a claim to this id: "After", which was renamed through it, and the
    // new "Before", whose name it encodes. The renamed one comes first.
    expect(await entries(old)).toEqual(['One', 'Two']);
    const after = (await library.json('getPlaylist', `id=${old}`)).playlist;
    await library.json('deletePlaylist', `id=${after.id}`);
    // With "After" deleted, the id falls back to its plain meaning and opens the playlist now
    // called "Before".
    expect(await entries(old)).toEqual(['Three']);
    await deleteAll();
  });

  // Longer than a slice of rows and sent chunk by chunk; a few chunks, sent joined.
  it.each([12_001, 300])('a playlist of %i rows is answered whole, in order', async (rows) => {
    const id = (await library.json('createPlaylist', 'name=Long')).playlist.id;
    const order = ['One', 'Two', 'Three'];
    // The rows are written straight into the database, under the name and owner of the playlist
    // just created, which ties them to it. One transaction spares a commit per row.
    const db = new Database(library.dbPath);
    const insert = db.prepare(
      'INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES (?, ?, ?)',
    );
    // Rows hold the full path of a file, while a song's path in an answer is relative with forward
    // slashes; splitting it lets path.join use the platform's separator.
    const full = (title: string) => path.join(library.music, ...songs[title].path.split('/'));
    db.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run('Long', full(order[i % 3]), OWNER.name);
    })();
    db.close();
    const answer = (await library.json('getPlaylist', `id=${id}`)).playlist;
    expect(answer.songCount).toBe(rows);
    const titles = answer.entry.map((song: any) => song.title);
    expect(titles.every((title: string, i: number) => title === order[i % 3])).toBe(true);
    // every() is true for an empty list, so the length needs its own check.
    expect(titles.length).toBe(rows);
    const xml = parseXml(await (await library.raw('getPlaylist', `id=${id}`)).text()).playlist;
    expect(xml.entry.map((song: any) => song.title)).toEqual(titles);
    await deleteAll();
  });
});

describe('kept across a restart and a rescan', () => {
  it('ids, names, comments, empty playlists and songs', async () => {
    const client = library.client();
    const empty = (await client.createPlaylist({ name: 'Empty' })).playlist.id;
    const full = (await client.createPlaylist({ name: 'Full', songId: [songs.Three.id] })).playlist
      .id;
    // The comment and the new name go in one call, so both must be stored, and the id must outlast
    // the rename.
    await client.updatePlaylist({ playlistId: full, comment: 'kept', name: 'Full & Renamed' });
    const before = (await library.json('getPlaylists')).playlists.playlist;
    await library.restart();
    await library.rescan();
    const after = (await library.json('getPlaylists')).playlists.playlist;
    // Whole records are compared, so change times must survive as well: neither the restart nor
    // the rescan may touch a playlist that did not change.
    expect(after).toEqual(before);
    expect(after.map((list: any) => [list.id, list.name, list.comment])).toEqual([
      [empty, 'Empty', undefined],
      [full, 'Full & Renamed', 'kept'],
    ]);
    expect(await entries(full)).toEqual(['Three']);
    await deleteAll();
  });
});

describe("a guest's rights", () => {
  // The outcome is either "ok" or the expected error code; 50 is the protocol's code for a user
  // who is not authorized. "$id" is filled in per run, as the playlist does not exist yet when
  // this table is built.
  it.each([
    ['getPlaylists', '', 'ok'],
    ['getPlaylist', 'id=$id', 'ok'],
    ['createPlaylist', 'name=guest', 50],
    ['createPlaylist', 'playlistId=$id', 50],
    ['updatePlaylist', 'playlistId=$id&comment=mine', 50],
    ['deletePlaylist', 'id=$id', 50],
  ])('%s %s: %s', async (method, query, outcome) => {
    const id = (await library.json('createPlaylist', `name=Owned&songId=${songs.One.id}`)).playlist
      .id;
    const answer = await library.json(method, query.replace('$id', id), true);
    if (outcome === 'ok') {
      expect(answer.status).toBe('ok');
      // getPlaylist answers a single playlist and getPlaylists a list, so the first element is
      // taken there. Both must mark it read-only for the guest and still name the real owner.
      const list = answer.playlist ?? answer.playlists.playlist[0];
      expect(list).toMatchObject({ id, readonly: true, owner: OWNER.name, songCount: 1 });
    } else {
      expect(answer.error.code).toBe(outcome);
    }
    // Read back as the owner, since an error code alone would not show that the refused call left
    // the playlist in place.
    expect((await library.json('getPlaylist', `id=${id}`)).playlist).toMatchObject({
      name: 'Owned',
      songCount: 1,
    });
    await deleteAll();
  });
});
