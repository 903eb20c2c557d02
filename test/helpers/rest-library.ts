// A small library of real ffmpeg-made files served by the real server, read through /rest
// with the real client and raw requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SubsonicAPI } from 'subsonic-api';
import type { ServerConfig } from '../../src/types.js';
import { startServer, type RunningServer } from './start-server.js';
import { ffmpeg, tagOptions, toneInput } from './tones.js';

export interface SongFile {
  /** Path inside the music folder; its extension picks the format. */
  rel: string;
  tags?: Record<string, string>;
  /** A picture file to embed. */
  picture?: string;
  seconds?: number;
  /** Encoder options in place of the ones the extension picks. */
  encode?: string[];
}

const ENCODERS: Record<string, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '4'],
  flac: [],
  ogg: ['-c:a', 'libvorbis'],
};

/** Writes a short tone with its tags (and picture) at `music/rel`. */
export function writeSong(music: string, song: SongFile): string {
  const file = path.join(music, ...song.rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const picture = song.picture
    ? ['-i', song.picture, '-map', '0:a', '-map', '1:v', '-c:v', 'copy']
    : [];
  const attached = song.picture ? ['-disposition:v', 'attached_pic'] : [];
  ffmpeg([
    ...toneInput(song.seconds ?? 0.4, 440, ':sample_rate=22050'),
    ...picture,
    ...(song.encode ?? ENCODERS[path.extname(file).slice(1)] ?? []),
    ...attached,
    ...tagOptions(song.tags),
    file,
  ]);
  return file;
}

/** A small PNG picture of the given size. */
export function writePicture(file: string, size = '32x32'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', `color=c=0x3366aa:s=${size}`, '-frames:v', '1', file]);
  return file;
}

export const OWNER = { name: 'olga', password: 'olga-pw' };
export const GUEST = { name: 'gert', password: 'gert-pw' };

export interface RestLibrary {
  work: string;
  music: string;
  dbPath: string;
  server: RunningServer;
  /** The real client as the owner, or as the guest. */
  client(guest?: boolean): SubsonicAPI;
  /** A raw JSON answer's `subsonic-response`; `query` appended as given. */
  json(method: string, query?: string, guest?: boolean): Promise<any>;
  /** A raw request with the owner's (or guest's) password. */
  raw(method: string, query?: string, guest?: boolean): Promise<Response>;
  /** Starts a scan and waits for its end. */
  rescan(): Promise<void>;
  /** Stops the server and starts it again on the same files, with `extra` settings. */
  restart(extra?: Partial<ServerConfig>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the server on a fresh library made of `songs` (written by `fill`, which may
 * add more files), an owner and a guest of it, and waits for the first scan.
 */
export async function startRestLibrary(
  songs: SongFile[],
  extra: Partial<ServerConfig> = {},
  fill?: (music: string, work: string) => void,
): Promise<RestLibrary> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-rest-day-'));
  const music = path.join(work, 'music');
  fs.mkdirSync(music, { recursive: true });
  for (const song of songs) writeSong(music, song);
  fill?.(music, work);
  const dbPath = path.join(work, 'library.db');
  const albumArtDir = path.join(work, 'art');
  fs.mkdirSync(albumArtDir, { recursive: true });
  const config: Partial<ServerConfig> = {
    users: {
      [OWNER.name]: { password: OWNER.password, musicDir: music },
      [GUEST.name]: { password: GUEST.password, guestTo: OWNER.name },
    },
    secret: 'rest-day-secret',
    albumArtDir,
    database_plugin: { type: 'sqlite', dbPath },
    ...extra,
  };
  const auth = (guest = false) => {
    const who = guest ? GUEST : OWNER;
    return `u=${who.name}&p=${encodeURIComponent(who.password)}&v=1.16.1&c=test`;
  };
  const library: RestLibrary = {
    work,
    music,
    dbPath,
    server: await startServer(config),
    client: (guest = false) => {
      const who = guest ? GUEST : OWNER;
      return new SubsonicAPI({
        url: library.server.base,
        auth: { username: who.name, password: who.password },
      });
    },
    raw: (method, query = '', guest = false) =>
      fetch(`${library.server.base}/rest/${method}?${auth(guest)}&${query}`),
    json: async (method, query = '', guest = false) => {
      const response = await library.raw(method, `f=json&${query}`, guest);
      return (await response.json())['subsonic-response'];
    },
    rescan: async () => {
      await library.json('startScan');
      await scanEnded(library);
    },
    restart: async (changed = {}) => {
      await library.server.close();
      library.server = await startServer({ ...config, ...changed });
      await scanEnded(library);
    },
    close: async () => {
      await library.server.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
  await scanEnded(library);
  return library;
}

async function scanEnded(library: RestLibrary): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    if ((await library.json('getScanStatus')).scanStatus?.scanning === false) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the scan did not end');
}

/** The library's songs by title, from an empty search. */
export async function songsByTitle(library: RestLibrary): Promise<Record<string, any>> {
  const found = await library.json('search3', 'query=&songCount=500&albumCount=0&artistCount=0');
  return Object.fromEntries(found.searchResult3.song.map((song: any) => [song.title, song]));
}
