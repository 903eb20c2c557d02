import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UserEntry } from '../../src/types.js';

const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'audio');

/** In folder A, inside a sub-folder; both names need percent-encoding. */
export const NESTED = 'Disc 1/tone #1.mp3';

/** Two music folders with real audio files, and a file beside them that no one may read. */
export interface MusicFolders {
  dir: string;
  musicA: string;
  musicB: string;
  remove: () => void;
}

export function makeMusicFolders(): MusicFolders {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-login-'));
  const musicA = path.join(dir, 'music-a');
  const musicB = path.join(dir, 'music-b');
  fs.mkdirSync(path.join(musicA, 'Disc 1'), { recursive: true });
  fs.mkdirSync(musicB);
  fs.copyFileSync(path.join(AUDIO, 'id3v24.mp3'), path.join(musicA, NESTED));
  fs.copyFileSync(path.join(AUDIO, 'untagged.mp3'), path.join(musicA, 'top.mp3'));
  fs.copyFileSync(path.join(AUDIO, 'a.b.flac'), path.join(musicA, 'other.flac'));
  fs.copyFileSync(path.join(AUDIO, 'id3v23-cover.mp3'), path.join(musicB, 'b-song.mp3'));
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'SECRET-OUTSIDE');
  return {
    dir,
    musicA,
    musicB,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export const PASSWORDS = {
  anna: 'anna: correct horse',
  arne: 'arne-pw-2',
  bert: 'bert-pw-3',
  gus: 'gus-pw-4',
};

/**
 * Owners anna and arne share folder A (arne's configured vPath gets replaced),
 * bert owns folder B with a generated vPath, gus is anna's guest.
 */
export function accounts(folders: MusicFolders): Record<string, UserEntry> {
  return {
    anna: {
      password: PASSWORDS.anna,
      musicDir: folders.musicA,
      vPath: 'anna-music',
      privateDB: 'DEFAULT',
    },
    arne: { password: PASSWORDS.arne, musicDir: folders.musicA, vPath: 'arnes-own' },
    bert: { password: PASSWORDS.bert, musicDir: folders.musicB, email: 'bert@example.org' },
    gus: { password: PASSWORDS.gus, guestTo: 'anna', privateDB: 'GUEST-DB' },
  };
}

/** The path of a music file as a browser writes it: each part percent-encoded. */
export function encodePath(file: string): string {
  return file.split('/').map(encodeURIComponent).join('/');
}
