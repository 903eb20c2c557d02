/*
 * Fills a PathList with up to 10,001 marked paths and reads them back twice, with and without
 * their marks, both with a folder it can write to and with one that does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PathList } from '../../src/scanner/path-list.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-path-list-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('a scan list', () => {
  it.each([
    [0, 'a folder for its file'],
    [1, 'a folder for its file'],
    [4096, 'a folder for its file'],
    [10_001, 'a folder for its file'],
    [10_001, 'no folder it can write'],
  ])(
    'of %i paths, with %s, gives back each path and its mark, in order, and leaves no file',
    (count, where) => {
      // The folder "none" is never made, so no file can be created in it.
      const list = new PathList(
        where === 'no folder it can write' ? path.join(folder, 'none') : folder,
      );
      const added: [string, boolean][] = [];
      for (let i = 0; i < count; i++) {
        // Names of every width of UTF-8, and a newline, which no block boundary may split.
        const entry: [string, boolean] = [
          `/m/${i} é\u{1F3B5}\n${'x'.repeat(i % 7)}.mp3`,
          i % 3 === 0,
        ];
        added.push(entry);
        list.push(...entry);
      }
      expect(list.length).toBe(count);
      // Checked while the list is still open and full: whatever it keeps on disk must already have
      // no name in the folder.
      expect(fs.readdirSync(folder)).toEqual([]);
      expect([...list.marked()]).toEqual(added);
      expect([...list]).toEqual(added.map(([p]) => p));
      list.close();
      // A closed list reads as empty and does not throw.
      expect([...list]).toEqual([]);
    },
  );
});
