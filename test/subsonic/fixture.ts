import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { SubsonicAPI } from 'subsonic-api';
import { afterAll, beforeAll } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { ffmpeg, tagOptions, toneInput } from '../helpers/tones.js';

const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'audio');

const tone = (seconds: number) => toneInput(seconds, 440, ':sample_rate=22050');
/**
 * These options must follow those of the tone, because "0:a" and "1:v" count the inputs in order:
 * sound from the first, picture from the second. The picture is copied without encoding and marked
 * as the attached cover.
 */
const withPicture = (picture: string) => [
  '-i',
  picture,
  '-map',
  '0:a',
  '-map',
  '1:v',
  '-c:v',
  'copy',
  '-disposition:v',
  'attached_pic',
];

/** An ID3v2.4 genre frame holds several genres separated by NUL; ffmpeg writes only one text. */
function splitGenres(file: string, joined: string): void {
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf(Buffer.from(joined, 'latin1'));
  // Without this the file would silently keep a single genre and a test would fail much later.
  if (at === -1) throw new Error(`no genre text in ${file}`);
  // Each semicolon becomes one NUL byte, so "Rock;Pop" stays 8 bytes long and the sizes written in
  // the tag remain right. Only the first place where the text occurs is changed.
  const fixed = Buffer.from(joined.replaceAll(';', '\0'), 'latin1');
  fixed.copy(bytes, at);
  fs.writeFileSync(file, bytes);
}

/** Names with characters every layer must carry: unicode, XML specials, URL specials. */
export const ODD_FOLDER = 'Ärger & <Co> "#%?"';
/**
 * Chosen to collide or to need care: one album name serves two artists, and one artist starts with
 * an article that sorting has to skip.
 */
export const NAMES = {
  variousAlbumArtist: 'Various Ärtists',
  firstTitle: 'Eins & <zwei> "drei"',
  artist: 'Ärtist & Co',
  sameAlbum: 'Same Name',
  otherArtist: 'Other Artist',
  topArtist: 'The Loners',
  topTitle: 'Top Tune',
};

export interface Library {
  work: string;
  music: string;
  musicB: string;
  outside: string;
  files: Record<string, string>;
}

/**
 * A small library of real files: two same-named albums of two artists, an album
 * artist, a disc, several genres, lyrics, embedded and folder pictures, a song
 * at the top, plus another owner's folder and a file outside both.
 */
export function makeLibrary(): Library {
  // Everything lies below this one folder, so a caller cleans up by deleting `work`.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-rest-'));
  const music = path.join(work, 'music');
  const musicB = path.join(work, 'music-b');
  const odd = path.join(music, ODD_FOLDER);
  const second = path.join(music, 'Second');
  for (const dir of [odd, second, musicB]) fs.mkdirSync(dir, { recursive: true });

  // Kept outside the music folder so that it can only be found as an embedded picture. At 64x32
  // its longer side is clear, which the scaling tests rely on.
  const widePng = path.join(work, 'wide.png');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x118833:s=64x32', '-frames:v', '1', widePng]);
  // The mixed-case name checks that folder pictures are found whatever their case. Type and size
  // differ from the PNG, so a test can tell which picture was sent.
  const folderJpg = path.join(second, 'Folder.JPG');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=0x881133:s=40x20',
    '-frames:v',
    '1',
    '-f',
    'mjpeg',
    folderJpg,
  ]);

  // Version 4 of the tag is needed here, as the genres are split by NUL afterwards. This is the
  // one song with an embedded picture made from the PNG.
  const first = path.join(odd, '01 Eins.mp3');
  ffmpeg([
    ...tone(1.5),
    ...withPicture(widePng),
    '-c:a',
    'libmp3lame',
    '-b:a',
    '32k',
    '-id3v2_version',
    '4',
    ...tagOptions({
      title: NAMES.firstTitle,
      artist: NAMES.artist,
      album_artist: NAMES.variousAlbumArtist,
      album: NAMES.sameAlbum,
      genre: 'Rock;Pop',
      date: '2001',
      track: '1',
      disc: '1',
    }),
    first,
  ]);
  splitGenres(first, 'Rock;Pop');

  // It has no title and no genre on purpose: the title must come from the file name, giving "02",
  // and the album's genres from the other song. Its year differs from that song's too.
  const secondSong = path.join(odd, '02.mp3');
  ffmpeg([
    ...tone(2.5),
    '-c:a',
    'libmp3lame',
    '-b:a',
    '32k',
    '-id3v2_version',
    '4',
    ...tagOptions({
      artist: NAMES.artist,
      album_artist: NAMES.variousAlbumArtist,
      album: NAMES.sameAlbum,
      date: '2003',
      track: '2',
      disc: '1',
    }),
    secondSong,
  ]);

  // It has no picture of its own, so its cover has to come from Folder.JPG beside it.
  const lyrics = path.join(second, 'a.flac');
  ffmpeg([
    ...tone(3.2),
    ...tagOptions({
      TITLE: 'Sung Song',
      ARTIST: NAMES.otherArtist,
      ALBUM: NAMES.sameAlbum,
      GENRE: 'Jazz',
      DATE: '1999',
      TRACKNUMBER: '1',
      LYRICS: 'line one\nline two\n',
    }),
    lyrics,
  ]);

  // No album and no picture: its artist has songs but no album, and a request for its cover finds
  // nothing.
  const top = path.join(music, 'top.mp3');
  ffmpeg([
    ...tone(1),
    '-c:a',
    'libmp3lame',
    '-b:a',
    '32k',
    ...tagOptions({ title: NAMES.topTitle, artist: NAMES.topArtist }),
    top,
  ]);

  const bSong = path.join(musicB, 'b-song.mp3');
  fs.copyFileSync(path.join(AUDIO, 'id3v23-cover.mp3'), bSong);
  // A real file beside the music folders, so a request that escaped from the folder would have
  // something to find.
  const outside = path.join(work, 'outside.mp3');
  fs.copyFileSync(path.join(AUDIO, 'untagged.mp3'), outside);
  return {
    work,
    music,
    musicB,
    outside,
    files: { first, secondSong, lyrics, top, bSong, folderJpg, widePng },
  };
}

/**
 * One password holds non-ASCII letters, to show which bytes are hashed or hex-encoded; that
 * account cannot use the real client.
 */
export const PASSWORDS = { anna: 'anna-pw', gus: 'gus-pw', bert: 'bért-pässwörd', carl: 'carl-pw' };
export const SECRET = 'rest-test-secret';

/**
 * The guest has no folder of its own and uses that of the first account. The last two accounts
 * share one folder.
 */
export function accounts(library: Library) {
  return {
    anna: { password: PASSWORDS.anna, musicDir: library.music, email: 'anna@example.org' },
    gus: { password: PASSWORDS.gus, guestTo: 'anna' },
    bert: { password: PASSWORDS.bert, musicDir: library.musicB },
    carl: { password: PASSWORDS.carl, musicDir: library.musicB },
  };
}

export interface Rest {
  server: RunningServer;
  base: string;
  dbPath: string;
  /** The real client, token authentication (ASCII passwords only: it hashes character codes). */
  client(user?: keyof typeof PASSWORDS, post?: boolean): SubsonicAPI;
  /** A raw request; `query` is appended as it is given. */
  raw(method: string, query: string, init?: RequestInit): Promise<Response>;
  /** The query of a password login for `user`, with the format. */
  auth(user?: keyof typeof PASSWORDS, f?: string): string;
  close(): Promise<void>;
}

/** Waits until no owner's scan runs. */
export async function scansEnded(rest: Rest): Promise<void> {
  // At 50 ms a round this gives up after 20 seconds or a little more. The guest is not asked,
  // since it owns no scan.
  for (let tries = 0; tries < 400; tries++) {
    const answers = await Promise.all(
      (['anna', 'bert', 'carl'] as const).map(async (user) => {
        // By apiKey: a name the limiter refuses (a test of it) still tells its scan's state.
        const apiKey = signToken(SECRET, { username: user });
        const response = await rest.raw('getScanStatus', `apiKey=${apiKey}&f=json`);
        return (await response.json())['subsonic-response'];
      }),
    );
    // An answer that is an error has no scanStatus and counts as not ended. All owners must be
    // idle in the same round.
    if (answers.every((answer) => answer.scanStatus?.scanning === false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the scans did not end');
}

/** The server on the library; `users` may add keys to the accounts' entries. */
export async function startRest(
  library: Library,
  dbPath?: string,
  users: Record<string, Record<string, unknown>> = {},
): Promise<Rest> {
  const file = dbPath ?? path.join(library.work, 'library.db');
  const entries: Record<string, Record<string, unknown>> = accounts(library);
  for (const [name, extra] of Object.entries(users)) entries[name] = { ...entries[name], ...extra };
  const server = await startServer({
    users: entries,
    secret: SECRET,
    albumArtDir: path.join(library.work, 'art'),
    database_plugin: { type: 'sqlite', dbPath: file },
  });
  fs.mkdirSync(path.join(library.work, 'art'), { recursive: true });
  const base = server.base;
  const rest: Rest = {
    server,
    base,
    dbPath: file,
    client: (user = 'anna', post = false) =>
      new SubsonicAPI({ url: base, auth: { username: user, password: PASSWORDS[user] }, post }),
    raw: (method, query, init) => fetch(`${base}/rest/${method}?${query}`, init),
    auth: (user = 'anna', f) =>
      `u=${encodeURIComponent(user)}&p=${encodeURIComponent(PASSWORDS[user])}&v=1.16.1&c=test` +
      (f ? `&f=${f}` : ''),
    close: () => server.close(),
  };
  await scansEnded(rest);
  return rest;
}

/**
 * Hashes the UTF-8 bytes, which for non-ASCII passwords differs from hashing character codes.
 */
export function md5(text: string): string {
  return crypto.createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
}

/**
 * Attributes land beside child elements under their plain names, and their values stay strings: an
 * error code reads "10", not 10.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });

/** Checks an XML answer's form and envelope, and returns it parsed. */
export function parseXml(text: string): any {
  // The validator returns an error object on failure, which is truthy, so the result is compared
  // with true itself.
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`not well-formed: ${JSON.stringify(valid)}\n${text}`);
  if (!text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')) throw new Error('no declaration');
  const doc = parser.parse(text);
  const root = doc['subsonic-response'];
  if (root?.xmlns !== 'http://subsonic.org/restapi') throw new Error(`no namespace: ${text}`);
  return root;
}

/** Width and height from a PNG or JPEG header. */
export function pictureSize(bytes: Buffer): { type: string; width: number; height: number } {
  // The header chunk comes first in a PNG: 8 bytes of signature, 4 of length and 4 of type put the
  // width at 16 and the height at 20.
  if (bytes[0] === 0x89 && bytes.toString('latin1', 1, 4) === 'PNG') {
    return { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Skips the two-byte start marker, then walks from segment to segment until one holds the
    // size.
    let at = 2;
    while (at < bytes.length) {
      const marker = bytes[at + 1];
      const length = bytes.readUInt16BE(at + 2);
      // Markers C0 to CF start a frame, except C4, C8 and CC, which have other uses and hold no
      // size.
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return {
          type: 'jpeg',
          height: bytes.readUInt16BE(at + 5),
          width: bytes.readUInt16BE(at + 7),
        };
      }
      // The stored length counts its own two bytes but not the marker's. A segment at 2 with
      // length 16 ends at 20, where the next one begins.
      at += 2 + length;
    }
  }
  throw new Error('not a PNG or JPEG');
}

/** A test file's own library and server: made before its tests, removed after them. */
export interface RestSuite {
  library: Library;
  /** The running server; a test that restarts it puts the new one here. */
  rest: Rest;
  /** A JSON call by password login; its `subsonic-response`. */
  json(method: string, query: string, user?: keyof typeof PASSWORDS): Promise<any>;
  restart(): Promise<void>;
}

export function restSuite(): RestSuite {
  const suite = {
    json: async (method: string, query: string, user: keyof typeof PASSWORDS = 'anna') => {
      const response = await suite.rest.raw(method, `${suite.rest.auth(user, 'json')}&${query}`);
      return (await response.json())['subsonic-response'];
    },
    restart: async () => {
      await suite.rest.close();
      suite.rest = await startRest(suite.library, suite.rest.dbPath);
    },
  } as RestSuite;
  beforeAll(async () => {
    suite.library = makeLibrary();
    suite.rest = await startRest(suite.library);
  }, 60_000);
  afterAll(async () => {
    await suite.rest?.close();
    fs.rmSync(suite.library.work, { recursive: true, force: true });
  });
  return suite;
}
