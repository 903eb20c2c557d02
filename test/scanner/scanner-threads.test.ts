/*
 * Gives a TagPool a thread script that fails on its first message and checks that the songs still
 * come back with their tags. Two songs are parsed at once, then a third after the failures. The
 * pool is closed whatever the outcome.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TagPool } from '../../src/scanner/tag-pool.js';
import { FIXTURE_DIR, removeTempDirs, tempDir } from '../fixtures/audio/scan-library.js';

afterAll(removeTempDirs);

/** The song's bytes in shared memory, as the scanner hands them to its threads. */
function sharedBytes(file: string): Buffer {
  const bytes = fs.readFileSync(file);
  // The 100 spare bytes make the buffer longer than the song, so the length passed to parse has to
  // say where the song ends.
  const shared = Buffer.from(new SharedArrayBuffer(bytes.length + 100));
  bytes.copy(shared);
  return shared;
}

describe('a tag reader thread that dies', () => {
  it.each([
    ['ends as soon as it is given a song', 'process.exit(7);'],
    ['throws outside of any song', "throw new Error('broken');"],
  ])(
    '%s: its songs are parsed on the main thread, and it is not started again',
    async (_case, fault) => {
      // In a worker, process.exit ends just that thread, not the test process. The .mjs ending
      // lets Node load the script's import statement from a temporary folder.
      const script = path.join(tempDir(), 'failing-thread.mjs');
      fs.writeFileSync(
        script,
        `import { parentPort } from 'node:worker_threads';
       parentPort.on('message', () => { ${fault} });`,
      );
      const pool = new TagPool(2, script);
      try {
        const song = path.join(FIXTURE_DIR, 'id3v23-cover.mp3');
        const bytes = sharedBytes(song);
        const length = fs.statSync(song).size;
        const results = await Promise.all([
          pool.parse(song, bytes, length),
          pool.parse(song, bytes, length),
        ]);
        for (const { metadata } of results) {
          expect(metadata.common).toMatchObject({ title: 'Tone in A', artist: 'Test Artist' });
          expect(metadata.common.picture?.[0].format).toBe('image/jpeg');
        }
        // With no thread left, a song is parsed on the main thread at once; from the file too.
        const later = await pool.parse(song, undefined, 0);
        expect(later.metadata.common.title).toBe('Tone in A');
      } finally {
        await pool.close();
      }
    },
  );
});
