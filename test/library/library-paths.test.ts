import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { relativeTo } from '../../src/library/stored-path.js';

// Stored paths come from scans and saves of whatever folder the configuration named
// then; the client always gets them relative to the folder it names now.
describe('stored paths as the client sees them', () => {
  const cwd = process.cwd();
  it.each([
    ['/music', '/music/a/b.mp3', 'a/b.mp3'],
    ['/music/', '/music/a/b.mp3', 'a/b.mp3'],
    ['/music', '/music-old/a.mp3', '../music-old/a.mp3'],
    ['/music/rock', '/music/jazz/a.mp3', '../jazz/a.mp3'],
    ['/music', '/music/a/../b.mp3', 'b.mp3'],
    ['/music', '/music//a/./b.mp3', 'a/b.mp3'],
    ['/music', '/music/a\\b.mp3', 'a/b.mp3'],
    ['/music', '/music', ''],
    ['/', '/a.mp3', 'a.mp3'],
    ['music', 'music/a.mp3', 'a.mp3'],
    ['./music', 'music/a.mp3', 'a.mp3'],
    ['music', path.join(cwd, 'music', 'a.mp3'), 'a.mp3'],
    [path.join(cwd, 'music'), 'music/a.mp3', 'a.mp3'],
    [
      'music',
      '../elsewhere/a.mp3',
      path.relative(path.join(cwd, 'music'), path.resolve('../elsewhere/a.mp3')),
    ],
  ])('folder %j, stored %j → %j', (musicDir, stored, expected) => {
    expect(relativeTo(musicDir)(stored)).toBe(expected);
  });
});
