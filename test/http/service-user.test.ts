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
const asRoot = process.getuid?.() === 0;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-service-'));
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
  if (asRoot) fs.chownSync(own, NOBODY, NOBODY);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function asNobody(args: string[]) {
  return spawn(process.execPath, [entry, ...args], {
    cwd: dir,
    uid: NOBODY,
    gid: NOBODY,
    env: { PATH: process.env.PATH, HOME: '/nonexistent' },
  });
}

describe.skipIf(!asRoot)('run by a service user without a home folder', () => {
  it('says that the library file cannot be written where it starts, and why', () => {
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
      expect(storedSongs(db)).toBe(5);
      expect(out.split('\n').filter((line) => /album.art|covers/i.test(line))).toEqual([
        expect.stringMatching(
          /^Warning: the album-art folder '\/nonexistent\/.*' cannot be created/,
        ),
      ]);
    } finally {
      server.kill();
    }
  });
});
