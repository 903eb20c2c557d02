/*
 * Changes files in temporary music folders and polls a real server over HTTP until its library
 * shows the result. One short MP3 is generated before the tests and copied wherever a new song is
 * needed, so its artist and album tags are what the polls look for. The tests of the watched
 * folder share one server and run in order, each leaving its files to the next. The last group
 * skips the server and hands the watcher a fake scan coordinator, to count the scans it asks for.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScanCoordinator } from '../src/scanner/coordinator.js';
import { keepFresh } from '../src/scanner/freshness.js';
import { removeTempDirs, tempDir } from './fixtures/audio/scan-library.js';
import { startServer, type RunningServer } from './helpers/start-server.js';

/*
 * Files copied into or removed from a music folder reach the library with no
 * request for a scan: the server watches the folder and scans once it is quiet.
 */

let song: string;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  song = path.join(tempDir(), 'fresh.mp3');
  // Needs ffmpeg on the path; a failing run throws here and fails the whole file. The song is one
  // second of a sine tone, as only its tags matter.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1'],
    ...['-metadata', 'artist=Fresh Artist', '-metadata', 'album=Fresh Album'],
    ...['-b:a', '64k', song],
  ]);
});
afterAll(() => removeTempDirs());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function artists(server: RunningServer): Promise<string[]> {
  return ((await (await fetch(server.base + '/db/artists')).json()) as { artists: string[] })
    .artists;
}

/** Asks for the artists until `done` holds; returns the seconds it took, or fails after 10 s. */
async function within10s(server: RunningServer, done: (names: string[]) => boolean) {
  const start = Date.now();
  // The time is checked between requests, so a slow answer can run past the ten seconds.
  while (Date.now() - start < 10_000) {
    if (done(await artists(server))) return (Date.now() - start) / 1000;
    await sleep(100);
  }
  // Asks once more, so the message shows the artists the library held at the end.
  throw new Error(`not so after 10 s: ${JSON.stringify(await artists(server))}`);
}

async function scanEnded(server: RunningServer) {
  // Has no time limit of its own; a lock that stays on is ended by the test runner's timeout.
  for (;;) {
    const status = (await (await fetch(server.base + '/db/status')).json()) as { locked: boolean };
    if (!status.locked) return;
    await sleep(50);
  }
}

async function start(musicDir: string, watchMusic: unknown) {
  // The library file and the covers inside the music folder, as a default setup has them.
  const server = await startServer({
    musicDir,
    albumArtDir: path.join(musicDir, 'covers'),
    database_plugin: { type: 'sqlite', dbPath: path.join(musicDir, 'library.db') },
    watchMusic,
  });
  // Waits for the lock to clear, so that a scan from startup is not taken for one caused by a
  // changed file.
  await scanEnded(server);
  return server;
}

describe('a watched music folder', () => {
  let musicDir: string;
  let server: RunningServer;
  beforeAll(async () => {
    musicDir = tempDir();
    // Present before the server starts, so the changes made in it later happen in a folder that is
    // not new to the watcher.
    fs.mkdirSync(path.join(musicDir, 'old'));
    server = await start(musicDir, { quietSeconds: 1 });
  });
  afterAll(() => server?.close());

  it('scans nothing while only the server writes inside it', async () => {
    const seen: boolean[] = [];
    // 25 looks 100 ms apart cover at least 2.5 seconds, well past the quiet second. A scan set off
    // by the server's own library file or covers would have time to start.
    for (let i = 0; i < 25; i++) {
      const status = await (await fetch(server.base + '/db/status')).json();
      seen.push((status as { locked: boolean }).locked);
      await sleep(100);
    }
    expect(seen).not.toContain(true);
  });

  it('lists a file copied into a new folder, then drops it once removed', async () => {
    const album = path.join(musicDir, 'new', 'Fresh Album');
    // Both levels are made and filled at once, so the file may already be there before anything
    // can start to watch the inner folder.
    fs.mkdirSync(album, { recursive: true });
    fs.copyFileSync(song, path.join(album, 'fresh.mp3'));
    await within10s(server, (names) => names.includes('Fresh Artist'));
    // Removes the parent with everything in it, so the loss of the song has to be noticed from a
    // vanished folder.
    fs.rmSync(path.join(musicDir, 'new'), { recursive: true });
    await within10s(server, (names) => !names.includes('Fresh Artist'));
  });

  it('hears a file changed during a scan and scans once more after it', async () => {
    fs.copyFileSync(song, path.join(musicDir, 'old', 'one.mp3'));
    // Wait for the scan of the first copy to begin, then copy the second while it runs.
    for (let i = 0; i < 200; i++) {
      const status = (await (await fetch(server.base + '/db/status')).json()) as {
        locked: boolean;
      };
      // The lock shows that the scan is running. It can come only after the quiet second, and 200
      // tries of 10 ms span at least two seconds.
      if (status.locked) break;
      await sleep(10);
    }
    fs.copyFileSync(song, path.join(musicDir, 'old', 'two.mp3'));
    // With one file added and one removed, a library that saw only the first copy is wrong on both
    // counts.
    fs.rmSync(path.join(musicDir, 'old', 'one.mp3'));
    const start = Date.now();
    for (;;) {
      const songs = (await (
        await fetch(server.base + '/db/album-songs', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ album: 'Fresh Album' }),
        })
      ).json()) as { filepath: string }[];
      // Both copies carry the same album tag, so the answer may hold either or both.
      // "old/one.mp3,old/two.mp3" keeps the loop going; only the second file alone ends it.
      if (songs.map((s) => s.filepath).join() === 'old/two.mp3') break;
      if (Date.now() - start > 10_000) throw new Error(JSON.stringify(songs));
      await sleep(100);
    }
  });
});

describe('watching turned off', () => {
  it('leaves the library as the last scan made it', async () => {
    const musicDir = tempDir();
    const server = await start(musicDir, false);
    try {
      fs.copyFileSync(song, path.join(musicDir, 'fresh.mp3'));
      // That nothing happens can only be shown by waiting, here more than three times the quiet
      // second used above.
      await sleep(3500);
      expect(await artists(server)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('a folder the system will not watch', () => {
  it('logs one line and scans it periodically instead', async () => {
    const started: string[] = [];
    // Holds just a few members, hence the cast. Its scanIt reports success and notes the user, so
    // the list counts the scans asked for.
    const scans = {
      userDBStatus: new Map<string, boolean>(),
      stopped: false,
      scanIt: (user: { username: string }) => {
        started.push(user.username);
        return { error: false, message: 'Scan started' };
      },
      afterScan: () => {},
    } as unknown as ScanCoordinator;
    const lines: string[] = [];
    // The parent exists but this folder is never made, which is what brings the ENOENT in the log
    // line.
    const missing = path.join(tempDir(), 'not-there');
    const fresh = keepFresh(
      scans,
      [{ username: 'amy', musicDir: missing }],
      [],
      { quietMs: 10, periodicMs: 60 },
      (line) => lines.push(line),
    );
    try {
      await sleep(400);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^Cannot watch .*not-there for changes \(ENOENT\); scanning it every/,
      );
      // 400 ms has room for about six periods of 60 ms; asking for three leaves slack for a busy
      // machine.
      expect(started.length).toBeGreaterThanOrEqual(3);
      expect(new Set(started)).toEqual(new Set(['amy']));
    } finally {
      // Runs even when an expectation fails, so the periodic scans do not go on behind later
      // tests.
      fresh.close();
    }
  });
});
