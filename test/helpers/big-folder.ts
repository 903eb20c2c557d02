import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeTone } from './tones.js';

/**
 * A music folder of `count` songs in folders of a hundred: one real MP3 under many
 * names (hard links), so that a scan of thousands of files takes seconds to make.
 */
export function bigMusicFolder(dir: string, count: number): string {
  const music = path.join(dir, 'music');
  const first = path.join(dir, 'tone.mp3');
  writeTone(first, { seconds: 1, encode: ['-ac', '1', '-b:a', '32k'], tags: { title: 'Tone' } });
  for (let i = 0; i < count; i++) {
    const folder = path.join(music, `album-${Math.floor(i / 100)}`);
    if (i % 100 === 0) fs.mkdirSync(folder, { recursive: true });
    fs.linkSync(first, path.join(folder, `song-${i}.mp3`));
  }
  return music;
}

/** The number of songs stored in a library file, read beside whoever writes it. */
export function storedSongs(dbPath: string): number {
  if (!fs.existsSync(dbPath)) return 0;
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 2000');
    const row = db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number } | undefined;
    return row?.n ?? 0;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}
