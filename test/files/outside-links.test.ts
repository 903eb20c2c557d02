// Links in a music folder reach only what lies inside it: a link to a file or folder
// elsewhere is no file of the library on any route that opens one, while links inside
// keep working. `followOutsideLinks` brings back links that lead out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUILT_IN_VPATH } from '../../src/server.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { ffmpeg, writeTone } from '../helpers/tones.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Marks what lies outside the music folder. Tests look for it in the bytes of an answer, whatever
 * its status.
 */
const SECRET = 'OUTSIDE-SECRET';

let work: string;
let musicDir: string;
/**
 * Three servers share one music folder, each with its own album art folder: `server` has no
 * further options, `offloaded` names files in a header instead of sending them, and `following`
 * has `followOutsideLinks` on.
 */
let server: RunningServer;
let offloaded: RunningServer;
let following: RunningServer;
let picture: Buffer;
let realSong: Buffer;
/** Song ids of the library, by path below the music folder. */
const songIds = new Map<string, string>();
let shareId: string;

const place = (rel: string) => path.join(musicDir, ...rel.split('/'));

/**
 * Polls until the library is no longer locked. Asking for songs earlier could miss some, and their
 * ids would be absent from `songIds`.
 */
async function scanned(target: RunningServer): Promise<void> {
  await waitFor(async () => {
    const status = (await (await fetch(target.base + '/db/status')).json()) as { locked: boolean };
    return !status.locked;
  }, 'the scan to end');
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-links-'));
  musicDir = path.join(work, 'music');
  const outside = path.join(work, 'outside');
  fs.mkdirSync(path.join(outside, 'folder'), { recursive: true });
  const jpeg = path.join(work, 'cover.jpg');
  ffmpeg(['-f', 'lavfi', '-i', 'color=red:s=16x16', '-frames:v', '1', jpeg]);
  picture = fs.readFileSync(jpeg);
  // What lies outside: every file carries the secret, a song as a real song and a
  // picture as a real JPEG too.
  const tone = path.join(work, 'tone.mp3');
  writeTone(tone, { seconds: 0.2 });
  // The marker goes after the last byte, so the file still begins as a real song. A refusal then
  // has to come from where the file lies, not from content that fails to parse.
  const secretSong = Buffer.concat([fs.readFileSync(tone), Buffer.from(SECRET)]);
  fs.writeFileSync(path.join(outside, 'secret.mp3'), secretSong);
  fs.writeFileSync(path.join(outside, 'folder', 'song.mp3'), secretSong);
  fs.writeFileSync(
    path.join(outside, 'folder', 'cover.jpg'),
    Buffer.concat([picture, Buffer.from(SECRET)]),
  );

  // These start as ordinary files so that the scan gives each an id. Some are replaced by links
  // further down, when the library already knows them.
  for (const song of [
    'album/real.mp3',
    'out.mp3',
    'away/song.mp3',
    'pictured/song.mp3',
    'fake/song.mp3',
  ]) {
    fs.mkdirSync(path.dirname(place(song)), { recursive: true });
    writeTone(place(song), { seconds: 0.2 });
  }
  // The expected bytes for `inside.mp3` and `again/real.mp3` too, as both links lead to this file.
  realSong = fs.readFileSync(place('album/real.mp3'));
  fs.writeFileSync(place('album/cover.jpg'), picture);
  fs.writeFileSync(place('away/cover.jpg'), picture);
  fs.writeFileSync(place('pictured/cover.jpg'), picture);
  fs.writeFileSync(place('fake/cover.jpg'), 'no picture, whatever the name says');
  // A relative target is resolved from the folder that holds the link, so both of these lead to
  // `album` below the music folder.
  fs.symlinkSync('album/real.mp3', place('inside.mp3'));
  fs.symlinkSync('album', place('again'));
  // Lyrics: a file beside a song, and a song's own.
  fs.writeFileSync(place('album/real.lrc'), '[00:01.00]inside words\n');
  fs.mkdirSync(place('lyrics'));
  // Two sources of lyrics, each with harmless words at scan time: a .lrc file beside `side.mp3`,
  // and a tag within `sung.flac`.
  writeTone(place('lyrics/side.mp3'), { seconds: 0.2 });
  fs.writeFileSync(place('lyrics/side.lrc'), '[00:01.00]for now\n');
  writeTone(place('lyrics/sung.flac'), { seconds: 0.2, tags: { LYRICS: 'for now' } });
  fs.writeFileSync(path.join(outside, 'secret.lrc'), `[00:01.00]${SECRET}\n`);
  writeTone(path.join(outside, 'secret.flac'), { seconds: 0.2, tags: { LYRICS: SECRET } });

  server = await startServer({ musicDir, albumArtDir: path.join(work, 'art-1') });
  // The scan must be over before the files are swapped, or it would meet the links instead of the
  // songs.
  await scanned(server);
  // 100 is well above the number of songs made here, so one answer holds them all.
  const found = await (
    await fetch(`${server.base}/rest/search3?f=json&query=&songCount=100`)
  ).json();
  for (const song of found['subsonic-response'].searchResult3.song as {
    id: string;
    path: string;
  }[]) {
    songIds.set(song.path, song.id);
  }
  // Since the scan, files of the library have become links out of it: an owner who can
  // write into the folder makes them so whenever it likes.
  fs.rmSync(place('out.mp3'));
  // symlinkSync fails on a path that exists, which is why each old file or folder is removed
  // first.
  fs.symlinkSync(path.join(outside, 'secret.mp3'), place('out.mp3'));
  // The whole folder becomes the link, so `away/song.mp3` is itself a plain file. Looking only at
  // the last part of its path would not show that it lies elsewhere.
  fs.rmSync(place('away'), { recursive: true });
  fs.symlinkSync(path.join(outside, 'folder'), place('away'));
  fs.rmSync(place('pictured/cover.jpg'));
  fs.symlinkSync(path.join(outside, 'folder', 'cover.jpg'), place('pictured/cover.jpg'));
  fs.rmSync(place('lyrics/side.lrc'));
  fs.symlinkSync(path.join(outside, 'secret.lrc'), place('lyrics/side.lrc'));
  fs.rmSync(place('lyrics/sung.flac'));
  fs.symlinkSync(path.join(outside, 'secret.flac'), place('lyrics/sung.flac'));

  // The share names every song of the library, so when /shared/cover refuses a picture below, it
  // is not because the song is missing from the share.
  const made = await fetch(`${server.base}/shared/make-shared`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ playlist: [...songIds.keys()] }),
  });
  shareId = ((await made.json()) as { id: string }).id;
  // This server and the next start after the swap, so the links out are there from their first
  // look at the folder.
  offloaded = await startServer({
    musicDir,
    albumArtDir: path.join(work, 'art-2'),
    offload: { header: 'X-Accel-Redirect' },
  });
  following = await startServer({
    musicDir,
    albumArtDir: path.join(work, 'art-3'),
    followOutsideLinks: true,
  });
});

afterAll(async () => {
  // The setup may have failed halfway, leaving later servers undefined; those that did start are
  // still closed.
  await server?.close();
  await offloaded?.close();
  await following?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Each part is encoded by itself, so the slashes between folders stay slashes.
 */
const musicRoute = (base: string, rel: string) =>
  `${base}/${BUILT_IN_VPATH}/${rel.split('/').map(encodeURIComponent).join('/')}`;

async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe('a song reached through a link', () => {
  it.each([
    ['a file link out of the folder', 'out.mp3', false],
    ['a file below a folder link out of it', 'away/song.mp3', false],
    ['a file link inside the folder', 'inside.mp3', true],
    ['a file below a folder link inside it', 'again/real.mp3', true],
  ])('%s (%s): served %s on every route', async (_case, rel, served) => {
    const id = songIds.get(rel);
    // Without this check a missing id would make the /rest requests fail by themselves, and the
    // rows that expect a refusal would pass for the wrong reason.
    expect(id, 'scanned before it became a link').toBeDefined();
    const answers: [string, Response][] = [
      ['music route', await fetch(musicRoute(server.base, rel))],
      ['/rest/stream', await fetch(`${server.base}/rest/stream?id=${id}`)],
      ['/rest/download', await fetch(`${server.base}/rest/download?id=${id}`)],
    ];
    for (const [route, response] of answers) {
      const body = await bytesOf(response);
      // latin1 turns each byte into one character, so the marker can be found in binary data.
      expect(body.toString('latin1'), route).not.toContain(SECRET);
      // Status and bytes are joined into one yes or no, because routes may refuse in different
      // ways, even with status 200 and an error body.
      expect(response.status === 200 && body.equals(realSong), route).toBe(served);
    }
    // A transcode reads the file as the server finds it too.
    const transcoded = await fetch(`${server.base}/rest/stream?id=${id}&format=opus`);
    await transcoded.arrayBuffer();
    // Encoded audio cannot be compared with the source bytes, so the content type decides. A
    // refusal must still send that header: without it the value is undefined, which is not
    // `false`.
    expect(transcoded.headers.get('content-type')?.startsWith('audio/'), 'transcode').toBe(served);

    const zip = await fetch(`${server.base}/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ fileArray: JSON.stringify([rel]) }).toString(),
    });
    const archive = await bytesOf(zip);
    expect(archive.toString('latin1'), 'ZIP').not.toContain(SECRET);
    // The song's bytes can only be found unbroken if the archive stores them uncompressed.
    expect(zip.status === 200 && archive.includes(realSong), 'ZIP').toBe(served);

    // nginx in front is named the file where it really lies, inside the folder.
    const handed = await fetch(musicRoute(offloaded.base, rel));
    // Both inside links must give the path of their target: `inside.mp3` and `again/real.mp3` each
    // become `album/real.mp3`. A refused file gets no header at all.
    expect(handed.headers.get('x-accel-redirect'), 'offload').toBe(
      served ? `/_ferlune/${BUILT_IN_VPATH}/album/real.mp3` : null,
    );
    expect(handed.status, 'offload').toBe(served ? 200 : 404);
  });

  it('with followOutsideLinks, a link out is followed as before', async () => {
    const response = await fetch(musicRoute(following.base, 'out.mp3'));
    expect(response.status).toBe(200);
    // Finding the marker here also shows that the searches for it above could find it in a served
    // song.
    expect((await bytesOf(response)).toString('latin1')).toContain(SECRET);
  });
});

describe('a folder picture reached through a link', () => {
  // Each row names a song, and the picture meant is the cover.jpg in that song's folder. In the
  // second row the song is an ordinary file and only its picture leads out.
  it.each([
    ['in a folder that is a link out', 'away/song.mp3', false],
    ['that is itself a link out', 'pictured/song.mp3', false],
    ['in a folder that is a link inside', 'again/real.mp3', true],
    ['named cover.jpg but no picture', 'fake/song.mp3', false],
  ])('%s (%s): sent %s', async (_case, rel, sent) => {
    const answers: [string, Response][] = [
      ['/rest/getCoverArt', await fetch(`${server.base}/rest/getCoverArt?id=${songIds.get(rel)}`)],
      [
        '/shared/cover',
        await fetch(
          `${server.base}/shared/cover?${new URLSearchParams({ tokenid: shareId, file: rel })}`,
        ),
      ],
    ];
    for (const [route, response] of answers) {
      const body = await bytesOf(response);
      expect(body.toString('latin1'), route).not.toContain(SECRET);
      expect(body.toString('latin1'), route).not.toContain('no picture');
      // The picture outside has the marker added at its end, so it can never equal `picture`; only
      // an untouched copy counts as sent.
      expect(response.status === 200 && body.equals(picture), route).toBe(sent);
      if (sent) {
        // Shown, never run, like every library file.
        expect(response.headers.get('content-type'), route).toBe('image/jpeg');
        expect(response.headers.get('x-content-type-options'), route).toBe('nosniff');
        expect(response.headers.get('content-security-policy'), route).toBe(
          "default-src 'none'; sandbox",
        );
      }
    }
  });
});

describe('lyrics reached through a link', () => {
  // In the first row the song stays inside and only its .lrc leads out; in the second the song
  // file itself does, along with the lyrics in its tags.
  it.each([
    ['a lyrics file that is a link out', 'lyrics/side.mp3', null],
    ['a song that is a link out, with lyrics of its own', 'lyrics/sung.flac', null],
    ['a lyrics file in a folder that is a link inside', 'again/real.mp3', 'inside words'],
  ])('%s (%s): lyrics %j', async (_case, rel, words) => {
    const answer = await fetch(
      `${server.base}/rest/getLyricsBySongId?f=json&id=${songIds.get(rel)}`,
    );
    const text = await answer.text();
    // The whole answer is searched before parsing, so the marker would be noticed in any field,
    // not only in the lyrics.
    expect(text).not.toContain(SECRET);
    const lyrics = JSON.parse(text)['subsonic-response'].lyricsList.structuredLyrics as {
      line: { value: string }[];
    }[];
    // Refused lyrics give an empty list rather than an error. The time stamp is not part of the
    // value: '[00:01.00]inside words' becomes 'inside words'.
    expect(lyrics.map((found) => found.line.map((line) => line.value).join('\n'))).toEqual(
      words === null ? [] : [words],
    );
  });
});

describe('a folder listing', () => {
  const list = async (target: RunningServer, dir: string) => {
    const response = await fetch(`${target.base}/dirparser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ dir }),
    });
    return { status: response.status, body: await response.json() };
  };
  const names = (body: { contents: { name: string }[] }) => body.contents.map((e) => e.name);

  it('leaves out links that lead out of the folder, and will not list through one', async () => {
    // `out.mp3` and `away` are gone, while `pictured` stays, since only the cover within it is a
    // link out. `again` counts as a folder because its target is one.
    expect(names((await list(server, '')).body)).toEqual([
      'inside.mp3',
      'again',
      'album',
      'fake',
      'lyrics',
      'pictured',
    ]);
    expect((await list(server, 'again')).body.contents).toEqual([
      { type: 'mp3', name: 'real.mp3' },
    ]);
    // The same answer as for a folder that does not exist.
    expect(await list(server, 'away')).toEqual({ status: 500, body: { error: 'Not a directory' } });
  });

  it('with followOutsideLinks, lists them as before', async () => {
    expect(names((await list(following, '')).body)).toContain('out.mp3');
    // The folder outside also holds cover.jpg, which is left out because it is no music type.
    expect(names((await list(following, 'away')).body)).toEqual(['song.mp3']);
  });
});
