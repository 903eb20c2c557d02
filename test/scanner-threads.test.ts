import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bigLibrary,
  newLibraryFile,
  readRows,
  removeTempDirs,
  runScanner,
  scanJob,
  tempDir,
} from './fixtures/audio/scan-library.js';

/*
 * Tags parsed by worker threads while the scanner reads and hashes the next files
 * must leave the library exactly as a scan that parses everything itself: the same
 * rows with the same ids in the same order, the same covers, the same warnings.
 */

let music: string;

beforeAll(() => {
  const root = tempDir();
  music = bigLibrary(path.join(root, 'music'), 240);
  // Files that fail, between the songs: one the tag reader rejects, one that is no file.
  fs.writeFileSync(path.join(music, 'album-003', 'broken.flac'), 'not a flac file\n'.repeat(40));
  if (process.platform !== 'win32')
    execFileSync('mkfifo', [path.join(music, 'album-005', 'pipe.mp3')]);
});
afterAll(() => removeTempDirs());

async function scanWith(scanThreads: number) {
  const dir = tempDir();
  const dbPath = newLibraryFile(path.join(dir, 'library.db'));
  const albumArtDir = path.join(dir, 'art');
  fs.mkdirSync(albumArtDir);
  const run = await runScanner({
    ...scanJob({ dbPath, userDir: music, albumArtDir }),
    scanThreads,
  });
  expect(run.code).toBe(0);
  const rows = readRows(dbPath).map(({ timestamp: _timestamp, ...row }) => row);
  const db = new Database(dbPath, { readonly: true });
  // Every other table the scan writes, whole (the song details beside the rows, say).
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('items', 'sqlite_sequence')",
    )
    .pluck()
    .all() as string[];
  const others = Object.fromEntries(
    tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
  );
  db.close();
  const covers = fs
    .readdirSync(albumArtDir)
    .sort()
    .map((name) => [name, fs.readFileSync(path.join(albumArtDir, name)).toString('base64')]);
  return { rows, others, covers, output: run.output };
}

describe('a scan with parse threads', () => {
  it('stores exactly what a scan parsing in the scanner itself stores', async () => {
    const alone = await scanWith(0);
    expect(alone.rows.length).toBe(240);
    expect(alone.covers.length).toBeGreaterThan(0);
    expect(alone.output).toContain('broken.flac');
    for (const threads of [1, 3]) {
      const parallel = await scanWith(threads);
      expect(parallel.rows, `${threads} threads`).toEqual(alone.rows);
      expect(parallel.others).toEqual(alone.others);
      expect(parallel.covers).toEqual(alone.covers);
      expect(parallel.output).toBe(alone.output);
    }
  });
});
