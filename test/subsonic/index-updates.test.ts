// A running server's /rest index after each kind of library change answers as the index
// of a server started afresh on the same file. The changes are written with the
// scanner's own writer, as a scan writes them (and one in place, as another writer
// might); no scan runs (the library type names another scanner).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLibrary } from '../../src/library/database.js';
import { NO_DETAILS } from '../../src/library/song-details.js';
import { setup as openWriter, type LibraryWriter } from '../../src/library/writer.js';
import type { ScannedSong } from '../../src/types.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

let work: string;
let musicDir: string;
let dbPath: string;
let writer: LibraryWriter;
let running: RunningServer;

/**
 * `rel` is written with slashes and joined with the platform's separator, so the same text gives
 * the same path when a song is inserted, deleted or updated.
 */
const file = (rel: string) => path.join(musicDir, ...rel.split('/'));

/**
 * The track number comes from the file name: "Band 0/Record 0/7.mp3" gives 7, and a name without
 * digits before .mp3 gives 1. `extra` is spread last, so it overrides the default details.
 */
function song(rel: string, title: string, artist: string, album: string, extra = {}): ScannedSong {
  return {
    title,
    artist,
    album,
    track: { no: Number(/(\d+)\.mp3$/.exec(rel)?.[1] ?? 1) },
    filePath: file(rel),
    format: 'mp3',
    filesize: 1000,
    created: 1_700_000_000_000,
    modified: 1_700_000_000_000,
    hash: rel,
    details: { ...NO_DETAILS, genres: ['Pop'], duration: 61, bitRate: 128, ...extra },
  };
}

const start = () =>
  startServer({
    users: { me: { password: 'pw', musicDir } },
    albumArtDir: path.join(work, 'art'),
    database_plugin: { type: 'beets', dbPath },
  });

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-index-updates-'));
  musicDir = path.join(work, 'music');
  fs.mkdirSync(musicDir);
  dbPath = path.join(work, 'library.db');
  // Leaves a library file with its tables in place before the writer opens it.
  openLibrary(dbPath).close();
  writer = openWriter(dbPath);
  const songs: ScannedSong[] = [];
  // Gives 24 songs, from Band 0/Record 0/1.mp3 to Band 3/Record 3/6.mp3.
  for (let a = 0; a < 4; a++) {
    for (let n = 1; n <= 6; n++) {
      songs.push(
        song(`Band ${a}/Record ${a}/${n}.mp3`, `Tune ${a}.${n}`, `Band ${a}`, `Record ${a}`),
      );
    }
  }
  writer.insertEntries(songs, 'me');
  running = await start();
});

afterAll(async () => {
  await running?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The answers come back in a fixed order, so those of two servers can be compared as a whole.
 */
async function answers(server: RunningServer): Promise<unknown[]> {
  const get = async (method: string, query = '') => {
    const url = `${server.base}/rest/${method}?u=me&p=pw&v=1.16.1&c=test&f=json&${query}`;
    const answer = (await (await fetch(url)).json())['subsonic-response'];
    // Left out of the comparison, so two servers may differ in it. Answers without `indexes` pass
    // through unchanged.
    delete answer.indexes?.lastModified;
    return answer;
  };
  // Has to come first, because its album ids drive the getAlbum calls. The size is far above the
  // number of albums here, so no album is cut off.
  const albums = await get('getAlbumList2', 'type=alphabeticalByName&size=500');
  const each = await Promise.all(
    (albums.albumList2.album ?? []).map((album: { id: string }) =>
      get('getAlbum', `id=${album.id}`),
    ),
  );
  return [
    albums,
    ...each,
    await get('getArtists'),
    await get('getIndexes'),
    await get('search3', 'query=&songCount=500&albumCount=500&artistCount=500'),
    await get('search3', 'query=tune'),
    await get('getGenres'),
    await get('getMusicDirectory', `id=fo-${Buffer.from('Band 1').toString('base64url')}`),
  ];
}

describe('an index brought up to date by each change', () => {
  // The rows share one library file and one running server, so the changes add up. The removal of
  // Band 1/Moved/4.mp3 needs the row that moved the song there.
  it.each<[string, () => void]>([
    [
      'a song added',
      () =>
        writer.insertEntries(
          [song('Band 0/Record 0/7.mp3', 'Tune 0.7', 'Band 0', 'Record 0')],
          'me',
        ),
    ],
    ['a song removed', () => writer.deleteFile(file('Band 1/Record 1/2.mp3'), 'me')],
    [
      'a song retagged',
      () => {
        // A retag is a delete and an insert under the same path. Band 9 and Record 9 are new, so
        // an artist and an album have to appear as well.
        writer.deleteFile(file('Band 2/Record 2/3.mp3'), 'me');
        writer.insertEntries(
          [song('Band 2/Record 2/3.mp3', 'Renamed', 'Band 9', 'Record 9')],
          'me',
        );
      },
    ],
    [
      'a song moved to another folder',
      () => {
        // Only the path changes: title, artist and album stay, and the file name keeps track
        // number 4. The folder Band 1 is among the compared answers, so the move shows there.
        writer.deleteFile(file('Band 3/Record 3/4.mp3'), 'me');
        writer.insertEntries([song('Band 1/Moved/4.mp3', 'Tune 3.4', 'Band 3', 'Record 3')], 'me');
      },
    ],
    [
      'a song’s album artist changed',
      () => {
        // The rewritten song differs from the old one only in its album artist; the other songs of
        // the record keep none.
        writer.deleteFile(file('Band 0/Record 0/5.mp3'), 'me');
        writer.insertEntries(
          [
            song('Band 0/Record 0/5.mp3', 'Tune 0.5', 'Band 0', 'Record 0', {
              albumArtist: 'Various',
            }),
          ],
          'me',
        );
      },
    ],
    [
      'the last song of an album removed',
      () => writer.deleteFile(file('Band 1/Moved/4.mp3'), 'me'),
    ],
    [
      'a song’s tags written over in place, as no scan writes them',
      () => {
        // A connection of its own changes the title and leaves the row's other columns as they
        // were.
        const db = new Database(dbPath);
        db.prepare("UPDATE items SET title = 'In Place' WHERE path = ?").run(
          file('Band 2/Record 2/1.mp3'),
        );
        db.close();
      },
    ],
  ])('%s', async (_change, change) => {
    // Also makes the running server answer from the state before the change, so that it has
    // something to bring up to date.
    const before = await answers(running);
    change();
    const updated = await answers(running);
    // Without this, a change that had no effect would pass, as both servers would agree on the old
    // library.
    expect(updated).not.toEqual(before);
    const fresh = await start();
    try {
      // The fresh server started after the change, so its answers owe nothing to an earlier state.
      expect(updated).toEqual(await answers(fresh));
    } finally {
      // Closed even when the comparison fails, so no server is left running during the next rows.
      await fresh.close();
    }
  });
});
