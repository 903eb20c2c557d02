// A small library as a listener has one: two artists' albums of one name, an
// album on two discs, a compilation, accented and Japanese names, genres and
// years, an untagged file at the top of the folder and a folder picture. Real MP3 tones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURE_DIR } from '../fixtures/audio/scan-library.js';
import { writeTone } from './tones.js';

export interface ListenerSong {
  file: string;
  seconds: number;
  tags: Record<string, string>;
}

const song = (
  file: string,
  seconds: number,
  title: string,
  artist: string,
  album: string,
  track: number,
  more: Record<string, string> = {},
): ListenerSong => ({
  file,
  seconds,
  tags: { title, artist, album, track: String(track), ...more },
});

export const NIGHT = 'Night Songs';
export const SAISONS = 'Saisons';
export const MIX = 'Summer Mix 2021';
export const LOOSE = 'loose file at root.wav';

export const LISTENER_SONGS: ListenerSong[] = [
  // Two artists' albums of one name; their tracks interleave by number.
  song('aurora/1.mp3', 2, 'Moonrise', 'Aurora Vale', NIGHT, 1, { genre: 'Ambient', date: '2019' }),
  song('aurora/2.mp3', 3, 'Starfall', 'Aurora Vale', NIGHT, 2, { genre: 'Ambient', date: '2019' }),
  song('holm/1.mp3', 2, 'Owl Call', 'Cedric Holm', NIGHT, 1, { genre: 'Folk', date: '2015' }),
  song('holm/2.mp3', 2, 'Dawn', 'Cedric Holm', NIGHT, 2, { genre: 'Folk', date: '2015' }),
  // Two discs: file order and track order both interleave the discs.
  ...[
    ['a.mp3', 'Printemps I', 1, 1],
    ['b.mp3', 'Printemps II', 2, 1],
    ['c.mp3', 'Automne I', 1, 2],
    ['d.mp3', 'Automne II', 2, 2],
  ].map(([file, title, disc, track]) =>
    song(`saisons/${file}`, 2, String(title), 'Quatuor Lune', SAISONS, Number(track), {
      disc: String(disc),
      genre: 'Classical',
      date: '2001',
    }),
  ),
  // A compilation: the songs' own artists differ from the album's.
  ...[
    ['Tánc', 'Bora Kis'],
    ['Álom', 'Éva Szép'],
    ['Éjszakai dal', 'Bora Kis'],
  ].map(([title, artist], i) =>
    song(`mix/${i + 1}.mp3`, 2, title, artist, MIX, i + 1, {
      album_artist: 'Various Artists',
      genre: 'Pop',
      date: '2021',
    }),
  ),
  song('ete/1.mp3', 2, 'Soleil', 'Éric Roux', 'Été Indien', 1, { date: '2010' }),
  song('umi/1.mp3', 2, '波', 'Umi', '夜の海', 1),
  song('echo/9.mp3', 2, 'Nine', 'Echo', 'Echo 9', 1),
  song('echo/10.mp3', 2, 'Ten', 'Echo', 'Echo 10', 1),
];

/** The albums by name as people read them ("Echo 9" before "Echo 10", "Été" among the E's). */
export const ALBUMS_IN_ORDER = [
  'Echo 9',
  'Echo 10',
  'Été Indien',
  NIGHT,
  NIGHT,
  SAISONS,
  MIX,
  '夜の海',
];

export interface ListenerLibrary {
  dir: string;
  remove(): void;
}

export function makeListenerLibrary(): ListenerLibrary {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-listener-'));
  for (const { file, seconds, tags } of LISTENER_SONGS) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeTone(path.join(dir, file), {
      seconds,
      tags,
      encode: ['-ac', '1', '-b:a', '48k', '-id3v2_version', '3'],
    });
  }
  writeTone(path.join(dir, LOOSE), { seconds: 2 });
  // A folder picture beside songs that carry none of their own (16 × 16 pixels).
  fs.copyFileSync(path.join(FIXTURE_DIR, 'cover.jpg'), path.join(dir, 'ete', 'cover.jpg'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
