/*
 * Runs the built command as a separate process, stops it with a signal during its start or its
 * first scan, and checks the exit, the scanner process and the library file. `startMidScan` hands
 * a test the server, the scanner's pid and a promise of the exit; the test sends its signal,
 * awaits that promise and then looks at what remains. The music folder is shared, but each run has
 * its own library file, whose path is also how its scanner is found.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDir } from '../../src/server.js';
import { bigMusicFolder, storedSongs } from '../helpers/big-folder.js';
import { freePort } from '../helpers/net.js';
import { isAlive as alive } from '../helpers/processes.js';
import { waitFor } from '../helpers/wait.js';

// The command as installed, with a first scan long enough to be stopped in its middle.
const entry = path.join(installDir, 'dist', 'src', 'command-line-boot-wrapper.js');
/**
 * Has to be large enough that the scan is still running when the signal arrives; `storesNoMore`
 * fails if all of them were stored.
 */
const SONGS = 3000;
let dir: string;
let music: string;
const started: ChildProcess[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-stop-'));
  music = bigMusicFolder(dir, SONGS);
});
afterAll(() => {
  // Runs before the folder is removed, so that no server left by a failed test still writes there.
  // A child that died of a signal also has a null exitCode; killing it again does nothing.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The scanner started for the library file `db`, by the job text in its arguments. */
function scannerOf(db: string): number | undefined {
  // `-f` matches the whole command line. The server's own names only the .json config, so it is
  // not found by the .db path. Empty output has to be caught first, because Number('') is 0 and
  // would pass for a pid.
  const found = spawnSync('pgrep', ['-f', db], { encoding: 'utf8' }).stdout.trim();
  return found === '' ? undefined : Number(found.split('\n')[0]);
}

/** Starts the command on a fresh library and waits until its first scan is under way. */
async function startMidScan(name: string) {
  const db = path.join(dir, `${name}.db`);
  const config = path.join(dir, `${name}.json`);
  fs.writeFileSync(
    config,
    JSON.stringify({
      port: await freePort(),
      host: '127.0.0.1',
      musicDir: music,
      albumArtDir: path.join(dir, 'art'),
      database_plugin: { type: 'sqlite', dbPath: db },
      scanThreads: 1,
    }),
  );
  const server = spawn(process.execPath, [entry, config], { cwd: dir });
  // Recorded before the first wait, so that afterAll can still end the server when a wait fails.
  started.push(server);
  let out = '';
  server.stdout.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    server.once('exit', (code, signal) => resolve({ code, signal })),
  );
  await waitFor(() => out.includes('Access Ferlune locally'), 'the address lines', 15_000, 20);
  const scanner = await waitFor(() => scannerOf(db), 'the scanner', 10_000, 20);
  // Waits for rows, not just for the process, so the signal lands while songs are being written.
  await waitFor(() => storedSongs(db) >= 20, 'the first songs stored', 15_000, 20);
  // `output` is a function because `out` is replaced with every chunk; returning the string itself
  // would freeze it at this moment.
  return { server, scanner, db, exited, output: () => out };
}

/** Songs stored now and a second later: a scanner that has ended stores no more. */
async function storesNoMore(db: string) {
  // Two equal counts prove nothing once the scan is complete, so the count must also be below
  // SONGS: 140 and 140 pass, 3000 and 3000 do not.
  const before = storedSongs(db);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(storedSongs(db)).toBe(before);
  expect(before).toBeLessThan(SONGS);
}

describe('stopping the server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s mid-scan ends the scanner, checkpoints the library and exits 0 within 5 s',
    async (signal) => {
      const { server, scanner, db, exited, output } = await startMidScan(signal);
      const at = Date.now();
      server.kill(signal);
      // Death by the signal would give a null code and the signal's name; this pair means the
      // server ended by itself.
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(Date.now() - at).toBeLessThan(5_000);
      expect(alive(scanner)).toBe(false);
      expect(output()).toContain(`${signal}: stopping the server`);
      // Closed last: the log went into the file itself, which is whole.
      expect(fs.existsSync(`${db}-wal`) ? fs.statSync(`${db}-wal`).size : 0).toBe(0);
      // Opened only after the size of the log was checked, so this connection cannot have
      // influenced that result.
      const library = new Database(db, { readonly: true });
      expect(library.pragma('integrity_check', { simple: true })).toBe('ok');
      library.close();
      await storesNoMore(db);
    },
    30_000,
  );

  it('on SIGTERM while it still starts (hashing many passwords) also exits 0', async () => {
    // Gives user0 to user39 a password each, which stretches the start enough for the signal to
    // arrive within it.
    const users = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`user${i}`, { password: `pw${i}`, musicDir: music }]),
    );
    const config = path.join(dir, 'starting.json');
    fs.writeFileSync(
      config,
      JSON.stringify({
        port: await freePort(),
        host: '127.0.0.1',
        users,
        albumArtDir: path.join(dir, 'art'),
        database_plugin: { type: 'sqlite', dbPath: path.join(dir, 'starting.db') },
      }),
    );
    const server = spawn(process.execPath, [entry, config], { cwd: dir });
    started.push(server);
    let out = '';
    server.stdout.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
    // Printed as the start begins, before the accounts are settled and the port is bound.
    await waitFor(() => out.includes('SSL DISABLED'), 'the start', 15_000, 5);
    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toContain('SIGTERM: stopping the server');
  }, 30_000);

  it('killed outright leaves a scanner that ends at once and writes no more', async () => {
    const { server, scanner, db, exited } = await startMidScan('SIGKILL');
    // SIGKILL cannot be caught, so the server has no chance to stop its scanner; the scanner has
    // to end without being told by it.
    server.kill('SIGKILL');
    await exited;
    await waitFor(() => !alive(scanner), 'the scanner to end', 1_500, 10);
    await storesNoMore(db);
  }, 30_000);
});
