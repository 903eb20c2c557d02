/*
 * Starts real servers over temporary music folders, changes files on disk, and polls the HTTP API
 * until the library agrees or a time limit passes. One song made by ffmpeg is copied wherever a
 * test needs something to find, so its artist name shows whether a scan took the file in. The
 * tests of the first group share one server and folder and run in order, each starting from the
 * files the one before it left. Later groups hand the server a watch that fails or counts, or call
 * keepFresh directly, to see periodic scans take over, watches closed and scans merged.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createScanCoordinator, type ScanCoordinator } from '../../src/scanner/coordinator.js';
import {
  systemWatch,
  type WatchFunction,
  type WatchHandle,
} from '../../src/scanner/folder-watch.js';
import { keepFresh } from '../../src/scanner/freshness.js';
import { removeTempDirs, tempDir } from '../fixtures/audio/scan-library.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

/*
 * Files copied into or removed from a music folder reach the library with no
 * request for a scan: the server watches the folder and scans once it is quiet.
 */

let song: string;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  song = path.join(tempDir(), 'fresh.mp3');
  // ffmpeg must be on the path: it makes one second of a sine tone, so no audio file has to be
  // kept with the tests. The artist and album given here are the names the tests below look for.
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
  while (Date.now() - start < 10_000) {
    // The seconds returned include the request that succeeded, and a slow answer can carry the
    // total a little past ten.
    if (done(await artists(server))) return (Date.now() - start) / 1000;
    await sleep(100);
  }
  // Asks once more, so the message shows the names as they stand at the failure.
  throw new Error(`not so after 10 s: ${JSON.stringify(await artists(server))}`);
}

/**
 * Polls without a limit of its own; the runner's timeout ends it if the lock stays on. An unlocked
 * status says that no scan runs now, not that one has run since the last change.
 */
async function scanEnded(server: RunningServer) {
  for (;;) {
    const status = (await (await fetch(server.base + '/db/status')).json()) as { locked: boolean };
    if (!status.locked) return;
    await sleep(50);
  }
}

async function start(musicDir: string, watchMusic: unknown, watch?: WatchFunction) {
  // The library file and the covers inside the music folder, as a default setup has them.
  const server = await startServer(
    {
      musicDir,
      albumArtDir: path.join(musicDir, 'covers'),
      database_plugin: { type: 'sqlite', dbPath: path.join(musicDir, 'library.db') },
      watchMusic,
    },
    { watch },
  );
  // The start-up scan must be over before a test changes files, or that scan could find them and
  // the test would pass without the watch.
  await scanEnded(server);
  return server;
}

describe('a watched music folder', () => {
  let musicDir: string;
  let server: RunningServer;
  beforeAll(async () => {
    musicDir = tempDir();
    fs.mkdirSync(path.join(musicDir, 'old'));
    // One second of quiet is long enough to gather a copy into one scan and short enough for the
    // ten-second limit of within10s.
    server = await start(musicDir, { quietSeconds: 1 });
  });
  // The server is unset if the setup above failed, and closing it must not hide that failure.
  afterAll(() => server?.close());

  it('scans nothing while only the server writes inside it', async () => {
    const seen: boolean[] = [];
    // 25 samples at least 100 ms apart cover some 2.5 seconds, more than twice the quiet time, so
    // a scan set off by the server's own library file or covers would have begun inside the
    // window.
    for (let i = 0; i < 25; i++) {
      const status = await (await fetch(server.base + '/db/status')).json();
      seen.push((status as { locked: boolean }).locked);
      await sleep(100);
    }
    expect(seen).not.toContain(true);
  });

  it('lists a file copied into a new folder, then drops it once removed', async () => {
    const album = path.join(musicDir, 'new', 'Fresh Album');
    // Both folders are new and the song follows at once, so the file can be there before either
    // folder has a watch of its own. It must be listed all the same.
    fs.mkdirSync(album, { recursive: true });
    fs.copyFileSync(song, path.join(album, 'fresh.mp3'));
    await within10s(server, (names) => names.includes('Fresh Artist'));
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
      // After 200 tries the loop ends even if no lock was seen, and the test goes on; the songs
      // expected at the end are the same either way.
      if (status.locked) break;
      await sleep(10);
    }
    fs.copyFileSync(song, path.join(musicDir, 'old', 'two.mp3'));
    // The running scan may already have listed one.mp3 and passed by two.mp3, so its result can be
    // wrong on both counts. Another scan has to put that right.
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
      // The whole list must match, so both changes are needed: with the removed song still there
      // the joined text would be "old/one.mp3,old/two.mp3", and with no songs it is empty.
      if (songs.map((s) => s.filepath).join() === 'old/two.mp3') break;
      if (Date.now() - start > 10_000) throw new Error(JSON.stringify(songs));
      await sleep(100);
    }
  });

  it('hears a folder removed and made again under the same name', async () => {
    const old = path.join(musicDir, 'old');
    // The folder still holds two.mp3 from the test before, so removing it takes the artist out of
    // the library. Making it again at once gives the same path to a different folder, which a
    // watch held on the old one does not cover.
    fs.rmSync(old, { recursive: true });
    fs.mkdirSync(old);
    await within10s(server, (names) => !names.includes('Fresh Artist'));
    // The scan that dropped the artist may still be running. A copy made now could be found by
    // that scan, and the new folder's watch would go untested.
    await scanEnded(server);
    // Only the new folder's own watch hears this: its parent sees no change of its own.
    fs.copyFileSync(song, path.join(old, 'again.mp3'));
    await within10s(server, (names) => names.includes('Fresh Artist'));
  });
});

describe('watching turned off', () => {
  it('leaves the library as the last scan made it', async () => {
    const musicDir = tempDir();
    const server = await start(musicDir, false);
    try {
      fs.copyFileSync(song, path.join(musicDir, 'fresh.mp3'));
      // Waits well past the one-second quiet time used above, leaving room for a scan to run,
      // before it takes the empty list as proof.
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
    const scans = {
      userDBStatus: new Map<string, boolean>(),
      stopped: false,
      // Notes who was scanned and reports a start. The status map stays empty, so no user ever
      // looks locked and nothing holds back the next periodic scan.
      scanIt: (user: { username: string }) => {
        started.push(user.username);
        return { error: false, message: 'Scan started' };
      },
      afterScan: () => {},
    } as unknown as ScanCoordinator;
    const lines: string[] = [];
    // The folder is never made, so opening a watch on it fails with ENOENT.
    const missing = path.join(tempDir(), 'not-there');
    const fresh = keepFresh(
      scans,
      [{ username: 'amy', musicDir: missing }],
      [],
      { quietMs: 10, periodicMs: 60 },
      (line) => lines.push(line),
    );
    try {
      // 400 ms hold about six periods of 60 ms. Asking for three scans leaves room for late
      // timers, while the log must still hold a single line.
      await sleep(400);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^Cannot watch .*not-there for changes \(ENOENT\); scanning it every/,
      );
      expect(started.length).toBeGreaterThanOrEqual(3);
      expect(new Set(started)).toEqual(new Set(['amy']));
    } finally {
      fresh.close();
    }
  });
});

/** A folder watch of the system's that fails with `code` once `opened` watches are open. */
function limitedWatch(code: string, opened = Infinity) {
  // Holds the watches not yet closed; its size is what the tests check.
  const open = new Set<WatchHandle>();
  let calls = 0;
  const watch: WatchFunction = (folder, options, listener) => {
    // The count is compared before it is raised, and refused calls count too. With opened at 0 the
    // first call fails; at 1 the music folder gets its watch and the second call fails. The code
    // is set on the error as the system's own errors carry it.
    if (calls++ >= opened) throw Object.assign(new Error(`${code}: watch ${folder}`), { code });
    const handle = systemWatch(folder, options, listener);
    // The caller gets this wrapper instead of the system's handle, so that closing it also takes
    // it out of the open set.
    const tracked: WatchHandle = {
      close: () => {
        open.delete(tracked);
        handle.close();
      },
      on: (event, hear) => handle.on(event, hear),
    };
    open.add(tracked);
    return tracked;
  };
  return { watch, open, calls: () => calls };
}

describe('the system refusing a watch, as the server meets it', () => {
  it.each([
    ['the music folder itself', 'ENOSPC', 0, 'the system limit of watched folders is reached'],
    ['a folder inside it', 'EMFILE', 1, 'the system limit of watches or open files is reached'],
  ])(
    'when %s cannot be watched (%s): one line, no watch left open, a periodic scan',
    async (_where, code, opened, meaning) => {
      const musicDir = tempDir();
      fs.mkdirSync(path.join(musicDir, 'inside'));
      const limited = limitedWatch(code, opened);
      const server = await start(musicDir, { periodicScanMinutes: 0.05 }, limited.watch);
      try {
        // The names are ignored: within10s serves here to wait until the refused call has been
        // made.
        await within10s(server, () => limited.calls() > opened);
        // Leaves time for the line to be logged and for watches opened before the refusal to be
        // closed.
        await sleep(200);
        expect(server.logged.filter((line) => line.includes('for changes'))).toEqual([
          `Cannot watch ${musicDir} for changes (${code}: ${meaning}); ` +
            'scanning it every 0.05 minutes instead',
        ]);
        // In the second case the music folder's own watch did open, so it has to be closed when
        // the folder inside is refused.
        expect(limited.open.size).toBe(0);
        // The periodic scan, every 3 s here, finds what no watch heard.
        fs.copyFileSync(song, path.join(musicDir, 'inside', 'fresh.mp3'));
        await within10s(server, (names) => names.includes('Fresh Artist'));
      } finally {
        await server.close();
      }
    },
    30_000,
  );

  it('closes every watch when the server closes', async () => {
    const musicDir = tempDir();
    fs.mkdirSync(path.join(musicDir, 'a', 'b'), { recursive: true });
    // With no limit given the watch never refuses, so the code is unused and the wrapper just
    // counts.
    const counted = limitedWatch('NONE');
    const server = await start(musicDir, true, counted.watch);
    // Four folders: the music folder, a, a/b, and the covers folder that start places inside the
    // music folder.
    await within10s(server, () => counted.open.size === 4);
    await server.close();
    expect(counted.open.size).toBe(0);
  });
});

describe('scans asked for by the watch, with the scan coordinator', () => {
  /**
   * The coordinator with a stand-in scanner: each run appends a line to a file, then
   * waits for its release file, so the test decides when each scan ends.
   */
  function heldScans() {
    const dir = tempDir();
    const runs = path.join(dir, 'runs');
    const script = path.join(dir, 'scanner.cjs');
    // Each run finds its own number by counting the lines written so far: after the first append
    // the text splits into two parts, less one is 1, so it waits for release-1. The process ends
    // by itself once the interval is cleared.
    fs.writeFileSync(
      script,
      `const fs = require('node:fs');
       fs.appendFileSync(${JSON.stringify(runs)}, 'run\\n');
       const n = fs.readFileSync(${JSON.stringify(runs)}, 'utf8').split('\\n').length - 1;
       const release = ${JSON.stringify(dir)} + '/release-' + n;
       const wait = setInterval(() => fs.existsSync(release) && clearInterval(wait), 20);`,
    );
    const scans = createScanCoordinator(
      { database_plugin: { type: 'sqlite', dbPath: path.join(dir, 'unused.db') } },
      { command: process.execPath, script },
    );
    // The file appears with the first run, so a missing file means no run yet.
    const count = () =>
      fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').length - 1 : 0;
    const release = (n: number) => fs.writeFileSync(path.join(dir, `release-${n}`), '');
    return { scans, count, release };
  }

  async function until(what: string, done: () => boolean) {
    // 500 waits of 20 ms make the ten seconds named in the error. The condition is asked again
    // afterwards, since it may have come true during the last wait.
    for (let i = 0; i < 500 && !done(); i++) await sleep(20);
    if (!done()) throw new Error(`not so after 10 s: ${what}`);
  }

  it('runs one more scan, not one per change, after changes heard during a scan', async () => {
    const held = heldScans();
    const musicDir = tempDir();
    const fresh = keepFresh(
      held.scans,
      [{ username: 'amy', musicDir }],
      [],
      { quietMs: 200, periodicMs: 60_000 },
      () => {},
    );
    try {
      // Gives keepFresh time to open its watch; a file written before that could go unheard. The
      // periodic time of a minute keeps that kind of scan out of the count.
      await sleep(200);
      fs.writeFileSync(path.join(musicDir, 'a.mp3'), 'a');
      await until('the first scan', () => held.count() === 1);
      for (const name of ['b.mp3', 'c.flac']) {
        fs.writeFileSync(path.join(musicDir, name), name);
        // Longer than the 200 ms of quiet, so each file ends a quiet spell of its own and would
        // ask for a separate scan if requests were not merged.
        await sleep(300);
      }
      // Two quiet spells have passed while the first scan runs: no scanner beside it.
      await sleep(300);
      expect(held.count()).toBe(1);
      expect(held.scans.userDBStatus.get('amy')).toBe(true);

      held.release(1);
      await until('the one more scan', () => held.count() === 2);
      held.release(2);
      await until('the scans to end', () => held.scans.userDBStatus.get('amy') === false);
      // Three times the quiet time: a third scan, asked for by either of the two changes, would
      // have started by now.
      await sleep(600);
      expect(held.count()).toBe(2);
    } finally {
      // The watch goes first, so that it can ask for no scan while the coordinator stops.
      fresh.close();
      held.scans.stop();
    }
  }, 30_000);
});
