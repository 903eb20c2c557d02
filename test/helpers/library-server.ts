import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { openLibrary, type LibraryDb } from '../../src/library/database.js';
import { setup as openWriter } from '../../src/library/writer.js';
import type { ScannedSong, UserEntry } from '../../src/types.js';
import { startServer } from './start-server.js';

/** A song for the library; `file` is its path below the music folder unless `filePath` is given. */
export interface TestSong {
  file?: string;
  filePath?: string;
  title?: string;
  artist?: string;
  album?: string;
  year?: number;
  track?: number;
  hash?: string;
  art?: string;
}

export interface Reply {
  status: number;
  text: string;
  json: any;
}

export interface TestLibrary {
  base: string;
  musicDir: string;
  dbPath: string;
  /** The user whose library the requests read. */
  user: string;
  /** Stores songs through the scanner's writer, one insert per song like a scan. */
  add(songs: TestSong[], user?: string): void;
  /** A second connection to the same file, for looking at rows and staging failures. */
  raw: LibraryDb;
  get(route: string, token?: string): Promise<Reply>;
  post(route: string, body: unknown, form?: boolean, token?: string): Promise<Reply>;
  close(): Promise<void>;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json };
}

/** Waits for the start-up scan of the music folder to end. */
export async function scanEnded(base: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const status = (await (await fetch(base + '/db/status')).json()) as { locked: boolean };
    if (!status.locked) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the start-up scan did not end');
}

/**
 * The real server on a fresh library file, with logins off unless `users` are given. With `scan`, the
 * music folder is scanned at start as usual and the library is ready once it ends.
 */
export async function startLibrary(
  options: {
    musicDir?: string;
    scan?: boolean;
    /** Turns logins on; requests then need a token. */
    users?: Record<string, UserEntry>;
    secret?: string;
  } = {},
): Promise<TestLibrary> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-library-'));
  const musicDir = options.musicDir ?? path.join(work, 'music');
  fs.mkdirSync(musicDir, { recursive: true });
  const dbPath = path.join(work, 'library.db');
  const user = 'ferlune-user';

  // "beets" keeps the start-up scan from touching the rows a test stores; the server
  // reads the same SQLite file whatever the type.
  const server = await startServer({
    ...(options.users ? { users: options.users, secret: options.secret } : { musicDir }),
    database_plugin: { type: options.scan ? 'sqlite' : 'beets', dbPath },
  });
  const base = server.base;
  if (options.scan) await scanEnded(base);

  const writer = openWriter(dbPath);
  const raw = openLibrary(dbPath);
  let serial = 0;
  return {
    base,
    musicDir,
    dbPath,
    user,
    raw,
    add(songs, owner = user) {
      for (const song of songs) {
        serial += 1;
        const filePath = song.filePath ?? path.join(musicDir, song.file ?? `song-${serial}.mp3`);
        const scanned: ScannedSong = {
          title: song.title,
          artist: song.artist,
          album: song.album,
          year: song.year,
          track: { no: song.track },
          disk: {},
          filePath,
          format: path.extname(filePath).slice(1),
          filesize: 1000 + serial,
          created: 1_600_000_000_000,
          modified: 1_600_000_000_000 + serial,
          hash: song.hash ?? serial.toString(16).padStart(64, '0'),
          albumArtFilename: song.art,
        };
        writer.insertEntries([scanned], owner);
      }
    },
    get: async (route, token) =>
      reply(await fetch(base + route, { headers: token ? { 'x-access-token': token } : {} })),
    post: async (route, body, form = false, token) =>
      reply(
        await fetch(base + route, {
          method: 'POST',
          headers: {
            'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
            ...(token ? { 'x-access-token': token } : {}),
          },
          body: form ? qs.stringify(body) : JSON.stringify(body),
        }),
      ),
    async close() {
      await server.close();
      raw.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
