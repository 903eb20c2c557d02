/*
 * Starts the built command as uid 65534 with a home that does not exist, and checks what it
 * prints, how it answers and how it exits. The tests share one temporary folder, made before them,
 * in which that user can read the music but write only to `own`. A test that needs a running
 * server collects its output in a string, waits for a telling line and then asserts on the rest.
 * The last group takes the command line and folders from the shipped systemd unit, moves them
 * under the temporary folder and runs the server twice there. Both groups are skipped unless the
 * tests run as root.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDir } from '../../src/server.js';
import { storedSongs } from '../helpers/big-folder.js';
import { freePort } from '../helpers/net.js';
import { waitFor } from '../helpers/wait.js';

// The command run as a service user would run it: `nobody`, whose home folder does not
// exist, beside an installation it cannot write. Only root may start a process as another user.
const entry = path.join(installDir, 'dist', 'src', 'command-line-boot-wrapper.js');
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-service-'));
  // mkdtemp makes a folder that only its owner may enter. 0755 lets the other user in to read the
  // music but still not write, which the first test depends on.
  fs.chmodSync(dir, 0o755);
  const music = path.join(dir, 'music');
  fs.mkdirSync(music);
  // Songs that each carry a cover: every one of them would want to store it.
  for (let i = 0; i < 5; i++) {
    fs.copyFileSync(
      path.join(installDir, 'test', 'fixtures', 'audio', 'id3v23-cover.mp3'),
      path.join(music, `song-${i}.mp3`),
    );
  }
  const own = path.join(dir, 'own');
  fs.mkdirSync(own);
  // The one folder here that the service user can write, so a test can give it a working library
  // while its home stays out of reach. Giving a folder away takes root, hence the condition.
  if (asRoot) fs.chownSync(own, NOBODY, NOBODY);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the command and returns at once, so the caller has to stop the child. The environment is
 * replaced, not extended: otherwise root's own HOME would be passed on and the missing home never
 * met.
 */
function asNobody(args: string[], cwd = dir) {
  return spawn(process.execPath, [entry, ...args], {
    cwd,
    uid: NOBODY,
    gid: NOBODY,
    env: { PATH: process.env.PATH, HOME: '/nonexistent' },
  });
}

describe.skipIf(!asRoot)('run by a service user without a home folder', () => {
  it('says that the library file cannot be written where it starts, and why', () => {
    // Run synchronously because the command should give up by itself. If it served instead, the
    // timeout would kill it and the status would be null, not 1.
    const result = spawnSync(process.execPath, [entry, '-p', '0', '-m', 'music'], {
      cwd: dir,
      uid: NOBODY,
      gid: NOBODY,
      env: { PATH: process.env.PATH, HOME: '/nonexistent' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.stderr).toBe(
      `cannot write the library file '${dir}/ferlunedb.lite': its folder is not writable by nobody; ` +
        'set dbPath or start where it can be written\n',
    );
    expect(result.status).toBe(1);
  });

  it('warns once that covers cannot be stored, however many songs carry one', async () => {
    const db = path.join(dir, 'own', 'lib.db');
    const args = ['--host', '127.0.0.1', '-p', String(await freePort()), '-m', 'music', '-d', db];
    const server = asNobody(args);
    try {
      let out = '';
      server.stdout.on('data', (d) => (out += d));
      server.stderr.on('data', (d) => (out += d));
      await waitFor(() => out.includes('child process exited with code'), 'the scan', 20_000, 50);
      expect(out).toContain('child process exited with code 0');
      // The missing cover folder must not cost any songs: all five are in the library.
      expect(storedSongs(db)).toBe(5);
      // Comparing with a list of one element checks the count too: no matching line fails, and so
      // would five, one for each song. The dot in `album.art` also matches the hyphen of
      // `album-art`.
      expect(out.split('\n').filter((line) => /album.art|covers/i.test(line))).toEqual([
        expect.stringMatching(
          /^Warning: the album-art folder '\/nonexistent\/.*' cannot be created/,
        ),
      ]);
    } finally {
      server.kill();
    }
  });

  it('warns once that transcodes cannot be kept, however many streams it sends', async () => {
    const db = path.join(dir, 'own', 'streams.db');
    const port = await freePort();
    const server = asNobody(['--host', '127.0.0.1', '-p', String(port), '-m', 'music', '-d', db]);
    try {
      let out = '';
      server.stdout.on('data', (d) => (out += d));
      server.stderr.on('data', (d) => (out += d));
      await waitFor(() => out.includes('child process exited with code'), 'the scan', 20_000, 50);
      for (let i = 0; i < 3; i++) {
        // The id is `tr-` and the file's path inside the music folder in base64url, so song-0.mp3
        // becomes tr-c29uZy0wLm1wMw. A different song each time means no request repeats an
        // earlier one.
        const id = `tr-${Buffer.from(`song-${i}.mp3`).toString('base64url')}`;
        const query = `id=${id}&format=opus&u=&v=1.16.1&c=test`;
        const res = await fetch(`http://127.0.0.1:${port}/rest/stream?${query}`);
        expect(res.status).toBe(200);
        expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
      }
      // Looked at only after all three bodies have been read, so a warning repeated for each
      // stream would show up here as extra lines.
      expect(out.split('\n').filter((line) => line.startsWith('Transcode cache:'))).toEqual([
        expect.stringContaining("mkdir '/nonexistent/"),
      ]);
    } finally {
      server.kill();
    }
  });
});

/** The unit's setting `key`, as systemd reads it: the last line that sets it. */
function unitSetting(unit: string, key: string): string {
  const lines = unit.split('\n').filter((line) => line.startsWith(`${key}=`));
  // Skips the key and its equals sign: for `ExecStart`, the first 10 characters. A key the unit
  // does not set leaves no last line, and the call throws.
  return lines.at(-1)!.slice(key.length + 1);
}

describe.skipIf(!asRoot)('the shipped service unit', () => {
  const unitFile = path.join(installDir, 'docs', 'ferlune.service');
  const unit = fs.readFileSync(unitFile, 'utf8');

  it('is a unit systemd accepts, but for the command that npm install -g puts in place', () => {
    const verified = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' });
    // Whatever is left after dropping empty lines and the one expected complaint fails the test.
    // Without systemd-analyze both outputs are null, which leaves the text `nullnull` and fails as
    // well.
    const complaints = `${verified.stdout}${verified.stderr}`
      .split('\n')
      .filter((line) => line !== '' && !line.includes('/usr/local/bin/ferlune is not executable'));
    expect(complaints).toEqual([]);
  });

  it('serves as its user in its working folder, stops on SIGTERM with 0 and keeps logins', async () => {
    // The unit's folders, moved under a test folder: the state folder is the service user's.
    const root = path.join(dir, 'unit');
    // `path.join` keeps the root even when the second path is absolute, where `path.resolve` would
    // drop it.
    const moved = (file: string) => path.join(root, file);
    const [command, configFile] = unitSetting(unit, 'ExecStart').split(' ');
    expect(command).toBe('/usr/local/bin/ferlune');
    const state = moved(unitSetting(unit, 'WorkingDirectory'));
    fs.mkdirSync(state, { recursive: true });
    fs.chownSync(state, NOBODY, NOBODY);
    const port = await freePort();
    const shipped = fs.readFileSync(path.join(installDir, 'docs', 'ferlune.json'), 'utf8');
    // Puts the test root before every JSON string that begins with a slash, so "/etc/x" becomes
    // "<root>/etc/x". The port and the music folder are set afterwards, since they must point at
    // things that exist here.
    const config = JSON.parse(shipped.replaceAll('"/', `"${root}/`));
    config.port = port;
    config.users.alice.musicDir = path.join(dir, 'music');
    fs.mkdirSync(path.dirname(moved(configFile)), { recursive: true });
    fs.writeFileSync(moved(configFile), JSON.stringify(config));
    fs.writeFileSync(config.secret, 'a secret that outlives restarts');

    // The exit listener is attached before the wait, so an early exit is not missed. Both runs use
    // the same port, state folder and secret file, so the first must have ended before the second
    // starts.
    const run = async () => {
      const server = asNobody([moved(configFile)], state);
      let out = '';
      server.stdout.on('data', (d) => (out += d));
      const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
      await waitFor(() => out.includes('Access Ferlune locally'), 'the server', 15_000, 50);
      return { server, exited };
    };
    const first = await run();
    const login = await fetch(`http://127.0.0.1:${port}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'alice', password: 'change me' }),
    });
    const { token } = (await login.json()) as { token: string };
    first.server.kill('SIGTERM');
    // A process that the signal itself ended would report null here; 0 means it handled SIGTERM
    // and exited by its own doing.
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(state, 'ferlunedb.lite'))).toBe(true);

    const second = await run();
    try {
      // The token was issued by the first process, so a 200 from the second shows that the login
      // survived the restart.
      const ping = await fetch(`http://127.0.0.1:${port}/ping`, {
        headers: { 'x-access-token': token },
      });
      expect(ping.status).toBe(200);
    } finally {
      second.server.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    }
  });
});
