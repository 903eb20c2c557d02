// A folder of the music folder that the scanner may not list is skipped with one line
// naming it; the scan goes on and the library keeps what it knew of that folder.
// Permissions mean nothing to root, so as root the scanner runs as the user "nobody".
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SCANNER_SCRIPT } from '../../src/scanner/coordinator.js';
import type { ScanJob } from '../../src/types.js';
import {
  FIXTURE_DIR,
  assertScannerBuilt,
  newLibraryFile,
  readRows,
  removeTempDirs,
  scanJob,
  tempDir,
} from '../fixtures/audio/scan-library.js';

/**
 * The number works as both user and group id here, for setpriv's two flags and for chown.
 */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
/**
 * When the program is not installed, spawnSync does not throw: it returns a null status, so this
 * becomes false and not an error.
 */
const setpriv = spawnSync('setpriv', ['--version']).status === 0;
/**
 * An ordinary user is already bound by permissions and needs no setpriv. The suite is skipped in
 * one case, as root without setpriv.
 */
const runnable = !asRoot || setpriv;

afterAll(removeTempDirs);

/** The real scanner, as "nobody" when this runs as root; its status and output. */
function scanAsPlainUser(job: ScanJob): Promise<{ code: number | null; output: string }> {
  assertScannerBuilt();
  // The whole job travels as one JSON argument. No shell is involved, so spaces or quotes in its
  // paths need no escaping.
  const command = [process.execPath, SCANNER_SCRIPT, JSON.stringify(job)];
  const [file, ...args] = asRoot
    ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...command]
    : command;
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The close event comes after both output pipes have ended, so the collected text is complete;
  // exit could fire while output is still on its way. The code is null when a signal ended the
  // process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

describe.skipIf(!runnable)('a folder the scanner may not list', () => {
  it('is skipped with one line naming it; the rest is scanned and its songs are kept', async () => {
    const root = tempDir();
    const music = path.join(root, 'music');
    const locked = path.join(music, 'locked');
    fs.mkdirSync(locked, { recursive: true });
    fs.copyFileSync(path.join(FIXTURE_DIR, 'id3v24.mp3'), path.join(music, 'first.mp3'));
    fs.copyFileSync(path.join(FIXTURE_DIR, 'id3v24.mp3'), path.join(locked, 'kept.mp3'));
    const dbPath = newLibraryFile(path.join(root, 'library.db'));
    const job = scanJob({ userDir: music, dbPath, albumArtDir: path.join(root, 'art') });
    fs.mkdirSync(job.albumArtDir);
    // This must come after the files, the library and the art folder exist, since the scanner as
    // "nobody" has to read and write them. The recursive listing leaves out the root itself, so it
    // is put first; resolve keeps that absolute path as it is and sets the relative entries
    // beneath it.
    if (asRoot) {
      for (const entry of [root, ...fs.readdirSync(root, { recursive: true }).map(String)]) {
        fs.chownSync(path.resolve(root, entry), NOBODY, NOBODY);
      }
    }
    // Reads the library afresh at each call and sorts, so the order in which the scanner wrote the
    // rows does not matter.
    const paths = () =>
      readRows(dbPath)
        .map((row) => row.path)
        .sort();

    expect((await scanAsPlainUser(job)).code).toBe(0);
    expect(paths()).toEqual([path.join(music, 'first.mp3'), path.join(locked, 'kept.mp3')]);

    // Locked only after the first scan has stored kept.mp3, otherwise there would be no known song
    // to keep. Mode 0 shuts out the owner too, which is "nobody" in a root run.
    fs.chmodSync(locked, 0o000);
    try {
      // A new song beside the locked folder shows that the second scan still picks up changes
      // elsewhere.
      fs.copyFileSync(path.join(FIXTURE_DIR, 'untagged.mp3'), path.join(music, 'second.mp3'));
      const run = await scanAsPlainUser(job);
      expect(run.code).toBe(0);
      const lines = run.output.split('\n').filter((line) => line.includes('Cannot list'));
      // Comparing the whole array also fails on a second such line, for instance if the folder
      // were reported twice.
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^Cannot list the folder '${locked}', skipped: EACCES`)),
      ]);
      expect(paths()).toEqual(
        [
          path.join(music, 'first.mp3'),
          path.join(locked, 'kept.mp3'),
          path.join(music, 'second.mp3'),
        ].sort(),
      );
    } finally {
      // Restored even when an expectation fails, so that the folder can be listed again when the
      // temporary folders are removed.
      fs.chmodSync(locked, 0o755);
    }
  });
});
