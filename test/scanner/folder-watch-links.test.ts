// The server's watch of a music folder holds one watch per folder of it, whatever links
// the folder holds: a loop of links outside it, or a link to a large folder elsewhere,
// adds nothing (and with followOutsideLinks, each folder they reach is watched once).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemWatch, type WatchFunction } from '../../src/scanner/folder-watch.js';
import { startServer } from '../helpers/start-server.js';
import { waitFor } from '../helpers/wait.js';

let work: string;
let musicDir: string;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-watch-links-'));
  musicDir = path.join(work, 'music');
  fs.mkdirSync(path.join(musicDir, 'album'), { recursive: true });
  // Two folders outside, each holding a link to the other.
  fs.mkdirSync(path.join(work, 'a'));
  fs.mkdirSync(path.join(work, 'b'));
  fs.symlinkSync('../b', path.join(work, 'a', 'to-b'));
  fs.symlinkSync('../a', path.join(work, 'b', 'to-a'));
  fs.symlinkSync(path.join(work, 'a'), path.join(musicDir, 'to-a'));
  fs.symlinkSync(path.join(work, 'b'), path.join(musicDir, 'to-b'));
  // A link to a large folder elsewhere, as a system folder is.
  for (let i = 0; i < 20; i++)
    fs.mkdirSync(path.join(work, 'large', String(i)), { recursive: true });
  fs.symlinkSync(path.join(work, 'large'), path.join(musicDir, 'large'));
  // A link inside leads to a folder watched where it lies.
  fs.symlinkSync('album', path.join(musicDir, 'album-again'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The system's watch, counting the watches it opens and holds. */
function countedWatch() {
  const held = new Set<unknown>();
  const folders: string[] = [];
  const watch: WatchFunction = (folder, options, listener) => {
    const handle = systemWatch(folder, options, listener);
    folders.push(folder);
    held.add(handle);
    const close = handle.close.bind(handle);
    handle.close = () => {
      held.delete(handle);
      close();
    };
    return handle;
  };
  return { watch, folders, held };
}

const LARGE = ['large', ...Array.from({ length: 20 }, (_, i) => `large/${i}`)];

describe('links met by the watch', () => {
  it.each([
    ['by default, no link is followed', undefined, ['', 'album']],
    [
      'with followOutsideLinks, each folder outside once',
      true,
      ['', 'album', 'to-a', 'to-b', ...LARGE],
    ],
  ])('%s', async (_case, followOutsideLinks, watched) => {
    const counted = countedWatch();
    const server = await startServer(
      {
        musicDir,
        albumArtDir: path.join(work, 'art'),
        database_plugin: { type: 'sqlite', dbPath: path.join(work, 'library.db') },
        watchMusic: true,
        followOutsideLinks,
      },
      { watch: counted.watch },
    );
    try {
      const expected = watched.map((rel) => path.join(musicDir, rel)).sort();
      await waitFor(() => counted.folders.length >= expected.length, 'the watches');
      // Settled, it stays so: no watch more is opened while nothing changes.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect([...counted.folders].sort()).toEqual(expected);
      expect(counted.held.size).toBe(expected.length);
    } finally {
      await server.close();
    }
    expect(counted.held.size).toBe(0);
  });
});
