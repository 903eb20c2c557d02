/*
 * Tests the scan coordinator from three sides: through the HTTP routes of a whole server, by
 * calling scanIt directly, and through the start-up scans of several owners. A scan runs in a
 * child process, so the tests learn of its end by polling the lock, in userDBStatus or /db/status,
 * or from the completion action. Libraries of hundreds of songs keep a scan running long enough to
 * be observed, while small or empty ones serve where just its result matters. The scanner must
 * have been built beforehand, which is checked before the first test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SCANNER_SCRIPT,
  type ScanCoordinator,
  createScanCoordinator,
  mountScans,
  startUpScans,
} from '../../src/scanner/coordinator.js';
import { signToken } from '../../src/access/tokens.js';
import { serveit } from '../../src/server.js';
import type { ServerConfig } from '../../src/types.js';
import {
  FIXTURE_SONGS,
  assertScannerBuilt,
  bigLibrary,
  copyFixtures,
  newLibraryFile,
  readRows,
  removeTempDirs,
  scanJob,
  startScanner,
  tempDir,
  waitFor,
} from '../fixtures/audio/scan-library.js';
import { type RunningServer, startServer } from '../helpers/start-server.js';

afterAll(removeTempDirs);

interface Status {
  locked: boolean;
  totalFileCount: number;
  dbType: string;
}

/** Everything the server prints on standard output during a test. */
function captureLog() {
  const lines: string[] = [];
  // Kept before the spy replaces it, so lines are still printed as well as recorded. The array
  // returned goes on filling until the mocks are restored after the test.
  const original = console.log;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    original(...args);
  });
  return lines;
}

/**
 * Each call makes a folder of its own for the library file and the covers, so servers share no
 * rows. The extra settings are spread last and replace the defaults, even with undefined.
 */
function libraryConfig(music: string, extra: Partial<ServerConfig> = {}): Partial<ServerConfig> {
  const root = tempDir();
  return {
    musicDir: music,
    albumArtDir: path.join(root, 'art'),
    database_plugin: { type: 'sqlite', dbPath: path.join(root, 'library.db') },
    ...extra,
  };
}

/**
 * Returns the body as raw text, so that a test can check the order of the keys, which parsing
 * would hide.
 */
const get = async (server: RunningServer, route: string) => {
  const response = await fetch(server.base + route);
  return { status: response.status, text: await response.text() };
};

const status = async (server: RunningServer): Promise<Status> =>
  JSON.parse((await get(server, '/db/status')).text) as Status;

/**
 * Gives back the first unlocked status itself, so callers can check its count; while locked it
 * yields false and waitFor asks again.
 */
const idle = (server: RunningServer) =>
  waitFor(async () => {
    const s = await status(server);
    return !s.locked && s;
  }, 'the scan to end');

beforeAll(() => assertScannerBuilt());
afterEach(() => vi.restoreAllMocks());

describe('the library of a server without logins', () => {
  let server: RunningServer;
  let lines: string[];
  const seen: Status[] = [];

  beforeAll(async () => {
    lines = captureLog();
    const music = bigLibrary(tempDir(), 600);
    server = await startServer(libraryConfig(music));
    // The start-up scan runs from setup on; watch it fill the library.
    for (let i = 0; i < 20_000; i++) {
      const s = await status(server);
      seen.push(s);
      if (!s.locked) break;
    }
  });
  afterAll(() => server.close());

  it('answers /db/status with its keys in order', async () => {
    const answer = await get(server, '/db/status');
    expect(answer.status).toBe(200);
    // Compared as text, since an object comparison would accept the keys in any order.
    expect(answer.text).toBe('{"locked":false,"totalFileCount":600,"dbType":"default"}');
  });

  it('shows the lock and a growing count while the start-up scan runs', () => {
    const whileLocked = seen.filter((s) => s.locked).map((s) => s.totalFileCount);
    expect(whileLocked.length).toBeGreaterThan(1);
    // At least three different counts while locked show that songs become visible during the scan
    // and not all at its end.
    expect(new Set(whileLocked).size).toBeGreaterThan(2);
    // Equal to its own sorted copy, so the count never falls from one answer to the next.
    expect(whileLocked).toEqual([...whileLocked].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual({ locked: false, totalFileCount: 600, dbType: 'default' });
    // Read from the array filled since the setup, which outlives the spy: that was taken off after
    // the test before.
    expect(lines).toContain('child process exited with code 0');
  });

  it('starts a requested scan once at a time', async () => {
    // The spy from the setup is gone by now, so this test records its own lines.
    const lines = captureLog();
    const first = await get(server, '/db/recursive-scan');
    // Sent as soon as the first is answered, while 600 songs are still being checked. The refusal
    // also has status 200, so a client must read the text to tell the two apart.
    const second = await get(server, '/db/recursive-scan');
    expect([first, second]).toEqual([
      { status: 200, text: '{"status":"Scan started"}' },
      { status: 200, text: '{"status":"Scan in Progress"}' },
    ]);
    expect(lines).toContain('Scan In Progress');
    expect((await status(server)).locked).toBe(true);
    // Still 600: scanning the same files again adds no second rows.
    expect(await idle(server)).toMatchObject({ totalFileCount: 600 });
    expect(await get(server, '/db/recursive-scan')).toEqual({
      status: 200,
      text: '{"status":"Scan started"}',
    });
    // Lets the last scan finish before the server is closed.
    await idle(server);
  });
});

describe('/db/status', () => {
  it('reports the beets type for every user; its scanner ends at once, unlocking', async () => {
    const lines = captureLog();
    const config = libraryConfig(copyFixtures(tempDir()));
    // Changes the type and nothing else, so the server starts as usual but its scanner exits with
    // a failure code.
    config.database_plugin!.type = 'beets';
    const server = await startServer(config);
    try {
      // The folder does hold songs; the count of 0 shows that the failed scanner stored none, and
      // the lock must come off all the same.
      expect(await idle(server)).toEqual({ locked: false, totalFileCount: 0, dbType: 'beets' });
      await waitFor(
        () => lines.find((l) => /^child process exited with code [1-9]/.test(l)),
        'exit',
      );
    } finally {
      await server.close();
    }
  });

  it('answers 500 DB Error when the count fails', async () => {
    const config = libraryConfig(fs.mkdtempSync(path.join(tempDir(), 'empty-')));
    const server = await startServer(config);
    try {
      // The start-up scan needs the table, so it has to end before the table is dropped.
      await idle(server);
      // A second connection drops the table behind the running server's back, so its next count
      // fails. The client gets a fixed message, not the database's own.
      const other = new Database(config.database_plugin!.dbPath);
      other.exec('DROP TABLE items');
      other.close();
      expect(await get(server, '/db/status')).toEqual({
        status: 500,
        text: '{"error":"DB Error"}',
      });
    } finally {
      await server.close();
    }
  });
});

describe('/db/recursive-scan', () => {
  it.each([
    ['the built-in scanner', undefined, 200, 'Scan started'],
    [
      'a scanner the configuration cannot name',
      'BEETS',
      555,
      'YOUR CONFIG IS BAD AND YOU SHOULD FEEL BAD. ABORTING!',
    ],
  ])('with %s answers %i and its message', async (_case, privateDB, status, message) => {
    captureLog();
    const music = fs.mkdtempSync(path.join(tempDir(), 'empty-'));
    // The music folder moves from the server to a user, so the routes now need a login.
    const config = libraryConfig(music, {
      musicDir: undefined,
      secret: 'scan-secret',
      users: { ann: { password: 'a', musicDir: music, privateDB } },
    });
    const server = await startServer(config);
    try {
      // Signed with the secret from the configuration, which spares the test a login request.
      const token = signToken('scan-secret', { username: 'ann' });
      // The start-up scan runs first: a request during it would hear "Scan in Progress".
      await waitFor(async () => {
        const now = await fetch(`${server.base}/db/status?token=${token}`);
        return !((await now.json()) as Status).locked;
      }, 'the start-up scan to end');
      const answer = await fetch(`${server.base}/db/recursive-scan?token=${token}`);
      // A refusal of the configuration has its own status, 555, unlike a scan already in progress,
      // which answers 200.
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ status: message });
    } finally {
      await server.close();
    }
  });
});

describe('start of the library', () => {
  it('creates a missing album-art folder', async () => {
    // Neither "new" nor "art" exists, so the server has to make both levels.
    const config = libraryConfig(tempDir(), { albumArtDir: path.join(tempDir(), 'new', 'art') });
    const server = await startServer(config);
    await server.close();
    expect(fs.statSync(config.albumArtDir!).isDirectory()).toBe(true);
  });

  it('warns with the folder and the --images option when the album-art folder cannot be made', async () => {
    const lines = captureLog();
    // A file stands where the path needs a folder, so making the covers folder fails whatever
    // rights the test runs with; a read-only folder would not stop root.
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    const art = path.join(blocker, 'art');
    // The start must still succeed: without a covers folder the server warns and goes on.
    const server = await startServer(libraryConfig(tempDir(), { albumArtDir: art }));
    await server.close();
    const warning = lines.find((line) => line.includes(art));
    expect(warning).toMatch(/--images/);
  });

  it('fails the start, naming the path, when the library file cannot be opened', async () => {
    // SQLite makes a missing library file but not a missing folder, so opening this path fails.
    const dbPath = path.join(tempDir(), 'no-such-folder', 'library.db');
    await expect(
      serveit({
        port: 0,
        host: '127.0.0.1',
        musicDir: tempDir(),
        albumArtDir: tempDir(),
        database_plugin: { type: 'sqlite', dbPath },
      } as ServerConfig),
    ).rejects.toThrow(dbPath);
  });

  it('the command ends with a failure status and says which file', async () => {
    const root = tempDir();
    const dbPath = path.join(root, 'no-such-folder', 'library.db');
    const configFile = path.join(root, 'config.json');
    fs.writeFileSync(
      configFile,
      JSON.stringify({
        port: 0,
        host: '127.0.0.1',
        musicDir: root,
        albumArtDir: root,
        database_plugin: { type: 'sqlite', dbPath },
      }),
    );
    // Found from the place of the scanner script, two folders up, so the command run here belongs
    // to the same build as the scanner.
    const entry = path.join(
      path.dirname(SCANNER_SCRIPT),
      '..',
      '..',
      'command-line-boot-wrapper.js',
    );
    const child = spawn(process.execPath, [entry, configFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // The close event comes after both output streams have ended, so the text is complete; the
    // exit event could come before the last lines.
    const code = await new Promise((resolve) => child.on('close', resolve));
    // A process ended by a signal gives null here, which also passes; the path in the output is
    // what ties the failure to the library file.
    expect(code).not.toBe(0);
    expect(output).toContain(dbPath);
  });
});

describe('scanIt', () => {
  const root = tempDir();
  const music = copyFixtures(path.join(root, 'music'));
  const config = {
    port: 0,
    albumArtDir: path.join(root, 'art'),
    database_plugin: { type: 'sqlite', dbPath: newLibraryFile(path.join(root, 'library.db')) },
  } as ServerConfig;
  // These tests call the coordinator directly, with no server start beforehand to make the folder.
  fs.mkdirSync(config.albumArtDir!);

  const scanAndWait = async (
    scans: ScanCoordinator,
    user: Parameters<ScanCoordinator['scanIt']>[0],
  ) => {
    let ended = false;
    const result = scans.scanIt(user, () => (ended = true));
    // Read in the same turn as the call, before any event of the child can arrive: the lock has to
    // be on when scanIt returns, or a second request could start a scan beside the first.
    const lockedAfterStart = scans.userDBStatus.get(user.username) === true;
    // A refused scan never calls the completion action, so waiting for it would just run into the
    // time limit.
    if (!result.error) await waitFor(() => ended, 'the completion action');
    return { result, lockedAfterStart, ended };
  };

  it.each([
    ['no privateDB', undefined],
    ['an empty privateDB', ''],
    ['privateDB DEFAULT', 'DEFAULT'],
  ])('%s: the built-in scanner runs', async (_case, privateDB) => {
    const scans = createScanCoordinator(config);
    // The ?? replaces undefined but keeps the empty text, so the three cases get different names:
    // user-none, user- and user-DEFAULT. They share one library file, and the rows are counted per
    // user.
    const username = `user-${privateDB ?? 'none'}`;
    const outcome = await scanAndWait(scans, { username, musicDir: music, privateDB });
    expect(outcome).toEqual({
      result: { error: false, message: 'Scan started' },
      lockedAfterStart: true,
      ended: true,
    });
    expect(scans.userDBStatus.get(username)).toBe(false);
    expect(readRows(config.database_plugin.dbPath, username)).toHaveLength(FIXTURE_SONGS.length);
  });

  it.each(['BEETS', 'something else'])(
    'privateDB %s: refused, nothing started',
    async (privateDB) => {
      const scans = createScanCoordinator(config);
      // The outcome also shows that no lock is left on: a refusal that kept it would block the
      // user's later requests.
      const outcome = await scanAndWait(scans, { username: 'refused', musicDir: music, privateDB });
      expect(outcome).toEqual({
        result: { error: true, message: 'YOUR CONFIG IS BAD AND YOU SHOULD FEEL BAD. ABORTING!' },
        lockedAfterStart: false,
        ended: false,
      });
    },
  );

  it.each([
    [
      'the scanner ends with a failure',
      { command: process.execPath, script: SCANNER_SCRIPT },
      'nowhere',
      /^child process exited with code [1-9]\d*$/,
    ],
    [
      'the scanner cannot be started at all',
      { command: path.join(root, 'no-such-program'), script: SCANNER_SCRIPT },
      'music',
      /^child process exited with code /,
    ],
  ])(
    '%s: the lock is released and the completion action runs',
    async (_case, launcher, folder, exitLine) => {
      const lines = captureLog();
      const scans = createScanCoordinator(config, launcher);
      // In the first case the music folder "nowhere" does not exist, so the scanner itself fails;
      // in the second there is no program to run.
      const outcome = await scanAndWait(scans, {
        username: 'failing',
        musicDir: path.join(root, folder),
      });
      // Even a program that does not exist is answered with a start, because the failure to spawn
      // it arrives later as an event.
      expect(outcome.result).toEqual({ error: false, message: 'Scan started' });
      expect(scans.userDBStatus.get('failing')).toBe(false);
      // Exactly one line, so an end must be handled once even where a failed spawn raises more
      // than one event.
      expect(lines.filter((line) => exitLine.test(line))).toHaveLength(1);
      // Unlocked: the next request starts a scan again.
      expect(
        (await scanAndWait(scans, { username: 'failing', musicDir: music })).result.message,
      ).toBe('Scan started');
    },
  );

  it.each([
    ['a thread count', { threads: 2 }, { threads: 2 }],
    ['none: the scanner chooses', {}, {}],
  ])('%s reaches the scanner in its job', async (_case, given, expected) => {
    // A stand-in scanner that writes down how it was started.
    const script = path.join(root, 'record-job.mjs');
    const record = path.join(root, 'job.json');
    // The script stores its arguments without the program and its own path, then ends, which
    // completes the scan.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
       fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`,
    );
    const scans = createScanCoordinator(
      { ...config, ...given },
      { command: process.execPath, script },
    );
    await scanAndWait(scans, { username: 'recorded', musicDir: music });
    const argv = JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
    // The job is the last argument, written as JSON.
    const job = JSON.parse(argv.at(-1) as string);
    // With no thread count given, the job must not name one at all: a null would survive the JSON
    // and fail this comparison.
    expect(job).toEqual({ ...scanJobOf('recorded'), ...expected });
  });

  // Defined after the tests that use it, which works because their bodies run once the whole group
  // has been set up.
  const scanJobOf = (username: string) => ({
    username,
    userDir: music,
    dbSettings: config.database_plugin,
    albumArtDir: config.albumArtDir,
  });
});

/** Samples which users are locked until `done` says stop. */
async function watchLocks(scans: ScanCoordinator, done: () => boolean) {
  const samples: string[][] = [];
  while (!done()) {
    // The map keeps users whose scan has ended, with false, so those are filtered out. A sample is
    // empty when no scan runs.
    samples.push([...scans.userDBStatus].filter(([, on]) => on).map(([name]) => name));
    // The pause gives the event loop a turn to handle the ends of child processes; without it no
    // lock would ever change.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return samples;
}

/** The order in which users were first seen locked. */
const firstLocked = (samples: string[][]) => [...new Set(samples.flat())];

describe('start-up scans', () => {
  it('scan the owners one after another in the order of the users map, guests skipped', async () => {
    const root = tempDir();
    // The long scan belongs to the first owner, so that a second one started too early would show
    // up beside it in the samples.
    const big = bigLibrary(path.join(root, 'big'), 300);
    const small = copyFixtures(path.join(root, 'small'));
    const config = {
      port: 0,
      albumArtDir: path.join(root, 'art'),
      database_plugin: { type: 'sqlite', dbPath: newLibraryFile(path.join(root, 'library.db')) },
      users: {
        zed: { musicDir: big },
        visitor: { musicDir: big, guestTo: 'zed' },
        amy: { musicDir: small },
      },
    } as unknown as ServerConfig;
    const app = Fastify();
    // Mounting starts the start-up scans by itself. The name zed stands before amy in the map, so
    // alphabetical order would fail the test.
    const scans = mountScans(app, { settings: config, users: config.users });
    try {
      const samples = await watchLocks(
        scans,
        () => scans.userDBStatus.get('amy') === false && scans.userDBStatus.get('zed') === false,
      );
      expect(firstLocked(samples)).toEqual(['zed', 'amy']);
      // No sample may show two users locked, which means each scan waits for the one before.
      expect(samples.every((locked) => locked.length <= 1)).toBe(true);
      const dbPath = config.database_plugin.dbPath;
      expect(readRows(dbPath, 'zed')).toHaveLength(300);
      expect(readRows(dbPath, 'amy')).toHaveLength(FIXTURE_SONGS.length);
      // The visitor is a guest of zed and has the same music folder, yet gets no rows of its own.
      expect(readRows(dbPath, 'visitor')).toHaveLength(0);
    } finally {
      await app.close();
    }
  });

  it('wait for an owner whose requested scan runs, then go on', async () => {
    const root = tempDir();
    const config = {
      port: 0,
      albumArtDir: path.join(root, 'art'),
      database_plugin: { type: 'sqlite', dbPath: newLibraryFile(path.join(root, 'library.db')) },
      users: {
        ann: { musicDir: fs.mkdtempSync(path.join(root, 'empty-')) },
        bob: { musicDir: bigLibrary(path.join(root, 'bob'), 600) },
        cat: { musicDir: copyFixtures(path.join(root, 'cat')) },
      },
    } as unknown as ServerConfig;
    fs.mkdirSync(config.albumArtDir!);
    const scans = createScanCoordinator(config);
    // Bob's scan is already running when the start-up scans begin. They pass quickly through ann's
    // empty folder and then meet his lock.
    expect(
      scans.scanIt({ username: 'bob', musicDir: config.users!.bob.musicDir! }, () => {}).message,
    ).toBe('Scan started');
    startUpScans(config.users, scans);
    const samples = await watchLocks(scans, () => scans.userDBStatus.get('cat') === false);
    // The first sample is skipped and the search looks for the first one without bob. With samples
    // [bob], [ann, bob], [bob], [], [cat] this gives 3, and cat starts at 4.
    const bobDone = samples.findIndex((locked, i) => i > 0 && !locked.includes('bob'));
    const catStart = samples.findIndex((locked) => locked.includes('cat'));
    // Also rejects -1, the answer when bob was locked in every sample.
    expect(bobDone).toBeGreaterThan(0);
    // Equal is allowed, because bob's end and cat's start can both fall between two samples.
    expect(catStart).toBeGreaterThanOrEqual(bobDone);
    expect(readRows(config.database_plugin.dbPath, 'bob')).toHaveLength(600);
    expect(readRows(config.database_plugin.dbPath, 'cat')).toHaveLength(FIXTURE_SONGS.length);
  });
});

describe('scanners of two users at once', () => {
  it('write while the server answers /db/status, without lock failures', async () => {
    const root = tempDir();
    const config = libraryConfig(copyFixtures(path.join(root, 'own')));
    const server = await startServer(config);
    try {
      // The server's own scan must be over, so that just the two scanners below write to the
      // library.
      await idle(server);
      const dbPath = config.database_plugin!.dbPath;
      // Both processes write to the one library file while the server reads it, so each has to
      // wait for the other's writes and not fail on them.
      const scanners = ['xena', 'yuri'].map((username) =>
        startScanner(
          scanJob({
            username,
            userDir: bigLibrary(path.join(root, username), 500),
            dbPath,
            albumArtDir: config.albumArtDir!,
          }),
        ),
      );
      let finished = false;
      // Set on failure too, so the loop below ends when a scanner cannot finish.
      const runs = Promise.all(scanners.map((s) => s.done)).finally(() => (finished = true));
      const answers: number[] = [];
      const until = Date.now() + 60_000;
      // Bounded in time and in number of requests, in case the scanners hang.
      while (!finished && Date.now() < until && answers.length < 20_000) {
        answers.push((await get(server, '/db/status')).status);
      }
      const results = await runs;
      // Guards against scanners that finish before the server has been asked often enough for the
      // test to mean anything.
      expect(answers.length).toBeGreaterThan(10);
      expect(answers.every((code) => code === 200)).toBe(true);
      for (const run of results) {
        expect(run.code).toBe(0);
        // An exit code of 0 is not enough: a scanner could report a locked database as a warning
        // and go on without the song.
        expect(run.output).not.toMatch(/locked|busy|Warning/i);
      }
      // Each user has all 500 songs, so no write was lost while the two competed.
      expect(readRows(dbPath, 'xena')).toHaveLength(500);
      expect(readRows(dbPath, 'yuri')).toHaveLength(500);
    } finally {
      await server.close();
    }
  });
});
