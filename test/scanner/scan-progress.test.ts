/*
 * Scans a folder of 1500 songs through the scan coordinator and checks the lines it prints on the
 * way and at the end. Both tests go through scanPrinting, which catches console output for one
 * scan and resolves once the coordinator calls back. They share one music folder but have a
 * library file each. The second test alters that folder, so the first, which expects exactly 1500
 * files, has to run before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createScanCoordinator } from '../../src/scanner/coordinator.js';
import { bigMusicFolder } from '../helpers/big-folder.js';
import { newLibraryFile } from '../fixtures/audio/scan-library.js';

// A real scanner process reports to the coordinator in the test's own process, which
// prints its lines as the server would: a progress line this often, a summary at the end.
const SONGS = 1500;
let dir: string;
let music: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-progress-'));
  music = bigMusicFolder(dir, SONGS);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** One scan of the folder, with every line printed meanwhile. */
async function scanPrinting(dbPath: string): Promise<string[]> {
  const lines: string[] = [];
  // The mock swallows the lines as well as collecting them, so it must be undone in the finally
  // block or later output of this process would vanish too.
  const spy = vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
  try {
    const scans = createScanCoordinator({
      database_plugin: { type: 'sqlite', dbPath },
      albumArtDir: path.join(dir, 'art'),
      threads: 1,
      progressEveryMs: 200,
    });
    await new Promise<void>((resolve) =>
      scans.scanIt({ username: 'ann', musicDir: music }, resolve),
    );
  } finally {
    spy.mockRestore();
  }
  return lines;
}

describe('what a scan prints', () => {
  it('a long first scan says how far it is, then what it did, before its end', async () => {
    const lines = await scanPrinting(newLibraryFile(path.join(dir, 'first.db')));
    const progress = lines.filter((line) => line.includes('songs stored'));
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) {
      expect(line).toMatch(
        new RegExp(`^Scan of 'ann': ${SONGS} files seen, \\d+ of about ${SONGS} songs stored$`),
      );
    }
    // The counts are compared with a numerically sorted copy, because a plain sort compares text
    // and would put 1000 before 200. Equal neighbours pass; a count that falls does not.
    const stored = progress.map((line) => Number(/(\d+) of about/.exec(line)![1]));
    expect(stored).toEqual([...stored].sort((a, b) => a - b));
    expect(lines.slice(-2)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Scan of 'ann' done: ${SONGS} added, 0 changed, 0 removed, 0 unreadable, \\d+\\.\\d seconds$`,
        ),
      ),
      'child process exited with code 0',
    ]);
  }, 60_000);

  it('a rescan counts the changed, removed and unreadable files apart', async () => {
    const dbPath = newLibraryFile(path.join(dir, 'rescan.db'));
    await scanPrinting(dbPath);
    const album = path.join(music, 'album-0');
    // The songs are links to one file: a changed song is a new file under its name.
    for (const name of ['song-1.mp3', 'song-2.mp3']) {
      // Removing the name first matters: copying onto a link would write into the file that the
      // other songs share.
      fs.rmSync(path.join(album, name));
      fs.copyFileSync(path.join(dir, 'tone.mp3'), path.join(album, name));
      fs.utimesSync(path.join(album, name), new Date(), new Date(Date.now() + 60_000));
    }
    for (const name of ['song-3.mp3', 'song-4.mp3', 'song-5.mp3'])
      fs.rmSync(path.join(album, name));
    // Together with the next line this gives the expected summary: new.mp3 is the 1 added, songs 1
    // and 2 are changed, songs 3 to 5 removed, and this file is the 1 unreadable.
    fs.writeFileSync(path.join(album, 'broken.flac'), 'not a flac file\n'.repeat(20));
    fs.copyFileSync(path.join(dir, 'tone.mp3'), path.join(album, 'new.mp3'));
    const lines = await scanPrinting(dbPath);
    expect(lines.slice(-2)).toEqual([
      expect.stringMatching(/^Scan of 'ann' done: 1 added, 2 changed, 3 removed, 1 unreadable, /),
      'child process exited with code 0',
    ]);
  }, 60_000);
});
