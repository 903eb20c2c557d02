/*
 * Runs servers in configurations the shared fixture does not cover: one without accounts, one
 * whose account selects no scanner, and one that must refuse to start. The tests without accounts
 * share one server and one database file, and they add rows to it directly as well as through
 * requests. Each setup waits for the first scan before asking about songs. All folders and
 * databases lie in one temporary folder that is deleted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setup as openWriter } from '../../src/library/writer.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'audio');

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-rest-setups-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Adds no credentials of its own; a test that needs them passes them in `query`.
 */
async function answer(server: RunningServer, method: string, query = '') {
  const response = await fetch(`${server.base}/rest/${method}?f=json&${query}`);
  return (await response.json())['subsonic-response'];
}

/**
 * Gives up after 200 rounds of 50 ms, about 10 seconds. A refused login gives an answer without
 * scanStatus, so wrong credentials in `query` also end in this error.
 */
async function scanned(server: RunningServer, query = '') {
  for (let tries = 0; tries < 200; tries++) {
    if ((await answer(server, 'getScanStatus', query)).scanStatus?.scanning === false) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the scan did not end');
}

describe('with logins off', () => {
  let server: RunningServer;
  let dbPath: string;
  let music: string;

  beforeAll(async () => {
    music = path.join(work, 'open-music');
    // One song goes into a subfolder and one to the top, so that the paths in answers show both
    // forms.
    fs.mkdirSync(path.join(music, 'Disc'), { recursive: true });
    fs.copyFileSync(path.join(AUDIO, 'id3v24.mp3'), path.join(music, 'Disc', 'b.mp3'));
    fs.copyFileSync(path.join(AUDIO, 'picture.flac'), path.join(music, 'p.flac'));
    dbPath = path.join(work, 'open.db');
    // A music folder given relative to the working folder: the rows hold relative paths then.
    server = await startServer({
      musicDir: path.relative(process.cwd(), music),
      database_plugin: { type: 'sqlite', dbPath },
    });
    await scanned(server);
  });
  afterAll(() => server.close());

  it('needs no credentials and acts as the built-in user, an owner', async () => {
    expect((await answer(server, 'ping')).status).toBe('ok');
    // The name and password sent here belong to nobody and are simply ignored; the same holds for
    // the name asked about in the next request.
    expect((await answer(server, 'tokenInfo', 'u=someone&p=x')).tokenInfo).toEqual({
      username: 'ferlune-user',
    });
    expect((await answer(server, 'getUser', 'username=whoever')).user).toMatchObject({
      username: 'ferlune-user',
      adminRole: true,
    });
    expect((await answer(server, 'getUsers')).users.user.map((u: any) => u.username)).toEqual([
      'ferlune-user',
    ]);
    const db = new Database(dbPath, { readonly: true });
    // Confirms first that the rows really hold relative paths, as the checks below are about that
    // case.
    const stored = db.prepare('SELECT path FROM items').pluck().all() as string[];
    db.close();
    expect(stored.every((file) => !path.isAbsolute(file))).toBe(true);
    const songs = (await answer(server, 'search3', 'query=')).searchResult3.song;
    // Answers give paths relative to the music folder, although the rows hold them relative to the
    // working folder.
    expect(songs.map((song: any) => song.path).sort()).toEqual(['Disc/b.mp3', 'p.flac']);
    const stream = await fetch(`${server.base}/rest/stream?id=${songs[0].id}`);
    expect(Buffer.from(await stream.arrayBuffer()).length).toBe(songs[0].size);
    // Writing works too, since the built-in user counts as an owner.
    const made = await answer(server, 'createPlaylist', `name=open&songId=${songs[0].id}`);
    expect(made.playlist.songCount).toBe(1);
  });

  it('answers follow the library file at each request', async () => {
    const before = (await answer(server, 'search3', 'query=')).searchResult3.song.length;
    // A second writer on the same database file, beside the running server, which must notice the
    // change without being told.
    const writer = openWriter(dbPath);
    // The row to delete is found by its stored path, so this has to be relative to the working
    // folder as the scan wrote it.
    const file = path.join(path.relative(process.cwd(), music), 'Disc', 'b.mp3');
    // Only the row is written; no such file exists on disk, and finding the song does not need it.
    writer.insertEntries(
      [
        {
          title: 'Written Meanwhile',
          filePath: path.join(path.relative(process.cwd(), music), 'late.mp3'),
          format: 'mp3',
          filesize: 1,
          created: 1,
          modified: 1,
          hash: 'h',
        },
      ],
      'ferlune-user',
    );
    const found = (await answer(server, 'search3', 'query=meanwhile')).searchResult3.song;
    expect(found.map((song: any) => song.title)).toEqual(['Written Meanwhile']);
    // A song with a title only: the fields it has no value for are left out, never empty.
    expect(Object.entries(found[0]).filter(([, value]) => value === '')).toEqual([]);
    writer.deleteFile(file, 'ferlune-user');
    const after = (await answer(server, 'search3', 'query=')).searchResult3.song;
    // One row was added and one deleted, so the count is the same as before; the next check tells
    // which one went.
    expect(after.length).toBe(before);
    expect(after.map((song: any) => song.path)).not.toContain('Disc/b.mp3');
  });
  it('texts XML cannot hold are escaped or dropped; JSON keeps them as they are', async () => {
    // Mixes characters XML can hold only when escaped (line breaks, quotes, & and angle brackets)
    // with two it cannot hold at all, U+0001 and U+FFFE.
    const odd = 'Line\nBreak\r\u0001"&<>\uFFFE end';
    openWriter(dbPath).insertEntries(
      [
        {
          title: odd,
          filePath: path.join(path.relative(process.cwd(), music), 'odd.mp3'),
          format: 'mp3',
          filesize: 1,
          created: 1,
          modified: 1,
          hash: 'odd',
        },
      ],
      'ferlune-user',
    );
    const xml = await (await fetch(`${server.base}/rest/search3?query=break`)).text();
    // Line breaks are written as numbers because a parser turns a raw one inside an attribute into
    // a space. The two forbidden characters vanish, leaving just the space before "end".
    expect(xml).toContain('title="Line&#10;Break&#13;&quot;&amp;&lt;&gt; end"');
    expect(XMLValidator.validate(xml)).toBe(true);
    const found = (await answer(server, 'search3', 'query=break')).searchResult3.song;
    expect(found.map((song: any) => song.title)).toEqual([odd]);
  });

  it('the index of folders is dated by the end of the last scan', async () => {
    const first = (await answer(server, 'getIndexes')).indexes.lastModified;
    // The answer must report a running scan at once; otherwise the wait below could return before
    // the scan had begun.
    expect((await answer(server, 'startScan')).scanStatus.scanning).toBe(true);
    await scanned(server);
    const later = (await answer(server, 'getIndexes')).indexes.lastModified;
    expect(later).toBeGreaterThan(first);
    // Asking with the very time just received means nothing is newer, so the folders are left out.
    expect(
      Object.keys((await answer(server, 'getIndexes', `ifModifiedSince=${later}`)).indexes),
    ).toEqual(['lastModified', 'ignoredArticles']);
  });
});

describe('a configuration that selects no scanner', () => {
  it("startScan answers error 0 with the server's message", async () => {
    const music = path.join(work, 'dora-music');
    fs.mkdirSync(music);
    // The account's privateDB setting is what leaves it without a scanner here; the server starts
    // all the same.
    const server = await startServer({
      users: { dora: { password: 'dora-pw', musicDir: music, privateDB: 'ELSEWHERE' } },
      secret: 'dora-secret',
      database_plugin: { type: 'sqlite', dbPath: path.join(work, 'dora.db') },
    });
    try {
      // The scan status can still be asked for and reports that nothing runs.
      await scanned(server, 'u=dora&p=dora-pw');
      expect((await answer(server, 'startScan', 'u=dora&p=dora-pw')).error).toEqual({
        code: 0,
        message: 'YOUR CONFIG IS BAD AND YOU SHOULD FEEL BAD. ABORTING!',
      });
    } finally {
      await server.close();
    }
  });

  // The name is written in capitals to show that case makes no difference. The start is rejected,
  // so there is no server to close.
  it('a configured vPath "rest" is refused at start', async () => {
    await expect(
      startServer({
        users: { eve: { password: 'x', musicDir: work, vPath: 'REST' } },
        secret: 's',
        database_plugin: { type: 'sqlite', dbPath: path.join(work, 'eve.db') },
      }),
    ).rejects.toThrow('is a path the server uses itself');
  });
});
