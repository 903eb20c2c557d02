/*
 * Checks how cover pictures are bounded, scaled and cached, through both /rest and the shared
 * page. The setup builds three one-song folders with a cover each, starts a server on them, waits
 * until the scan has found the songs and then shares them, since the shared route needs the id of
 * a share. The tests use that one server and art folder: oversized pictures must be refused with a
 * reason, an unscaled one must arrive byte for byte, and a scaled one must be answered from its
 * file on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCALED_FOLDER } from '../../src/http/cover-scaler.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { waitFor } from '../helpers/wait.js';

const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'audio');
/**
 * A song's cover id is "tr-" and its path in base64url, which leaves no slash to escape in the
 * query.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

let work: string;
let art: string;
let server: RunningServer;
let shareId: string;

// Folders of one song each, beside the picture that shows the rule.
const SONGS = {
  /** 16000×16000: 256 million pixels in about 800 KB of PNG. */
  huge: 'huge/a.mp3',
  /** A JPEG of 21 MB, past the size bound (a sparse file: nothing to read but its start). */
  heavy: 'heavy/a.mp3',
  plain: 'plain/a.mp3',
};

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-covers-'));
  const music = path.join(work, 'music');
  art = path.join(work, 'art');
  for (const song of Object.values(SONGS)) {
    fs.mkdirSync(path.join(music, path.dirname(song)), { recursive: true });
    fs.copyFileSync(path.join(AUDIO, 'id3v24.mp3'), path.join(music, song));
  }
  await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#336699' } })
    .png()
    .toFile(path.join(music, 'huge', 'cover.png'));
  const heavy = path.join(music, 'heavy', 'cover.jpg');
  fs.copyFileSync(path.join(AUDIO, 'cover.jpg'), heavy);
  // Truncating to a greater length extends the file with zeros, so it still begins as a real JPEG.
  // 21 × 1024 × 1024 is 22,020,096 bytes, past 20 MB however a megabyte is counted.
  fs.truncateSync(heavy, 21 * 1024 * 1024);
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#808000' } })
    .jpeg()
    .toFile(path.join(music, 'plain', 'cover.jpg'));
  server = await startServer({ musicDir: music, albumArtDir: art });
  // The scan runs while the server is already answering, and the song list may be absent until
  // something is found, hence the optional access.
  await waitFor(async () => {
    const found = await fetch(`${server.base}/rest/search3?f=json&query=`);
    return (await found.json())['subsonic-response'].searchResult3.song?.length === 3;
  }, 'the scan');
  const made = await fetch(`${server.base}/shared/make-shared`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ playlist: Object.values(SONGS) }),
  });
  shareId = ((await made.json()) as { id: string }).id;
}, 60_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const restCover = (song: string, size?: number) =>
  fetch(
    `${server.base}/rest/getCoverArt?f=json&id=tr-${b64(song)}${size === undefined ? '' : `&size=${size}`}`,
  );
/**
 * Here the path goes in as plain text and URLSearchParams escapes it; size is left out altogether
 * when not given.
 */
const sharedCover = (song: string, size?: number) =>
  fetch(
    `${server.base}/shared/cover?${new URLSearchParams({ tokenid: shareId, file: song, ...(size === undefined ? {} : { size: String(size) }) })}`,
  );

/**
 * Puts the two error shapes into one line: /rest nests a code and a message, giving "404 0 …",
 * while the shared page has a bare error text, giving "404 …".
 */
async function refusal(response: Response): Promise<string> {
  const body = (await response.json()) as any;
  const error = body['subsonic-response']?.error;
  return `${response.status} ${error === undefined ? body.error : `${error.code} ${error.message}`}`;
}

describe('pictures past the bounds are refused, by /rest and by the shared page', () => {
  const PIXELS = 'The picture has more than 50 million pixels';
  const BYTES = 'The picture is larger than 20 MB';
  // The pixel bound is tried with a size only, as the huge picture may go out unscaled. The byte
  // bound holds without a size too, which the third row shows for /rest.
  it.each([
    ['huge', 300, PIXELS],
    ['heavy', 300, BYTES],
    ['heavy', undefined, BYTES],
  ] as const)('%s at size %s', async (name, size, message) => {
    expect(await refusal(await restCover(SONGS[name], size))).toBe(`404 0 ${message}`);
    // The shared page is always asked for a size here, 64 where the row has none.
    expect(await refusal(await sharedCover(SONGS[name], size ?? 64))).toBe(`404 ${message}`);
  });

  it('a picture within the bounds is sent as it is when no size is asked', async () => {
    const huge = await restCover(SONGS.huge);
    expect(huge.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await huge.arrayBuffer());
    expect(bytes.equals(fs.readFileSync(path.join(work, 'music', 'huge', 'cover.png')))).toBe(true);
  });
});

describe('scaled pictures are kept on disk', () => {
  it('and served from there, to /rest and the shared page alike, never by the album-art route', async () => {
    const first = await restCover(SONGS.plain, 20);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    // The source is 400 pixels wide, so a width of 20 proves that it was scaled.
    expect((await sharp(Buffer.from(await first.arrayBuffer())).metadata()).width).toBe(20);
    const folder = path.join(art, SCALED_FOLDER);
    // Takes the first file in the folder, which is the right one only while no other picture has
    // been scaled before this test.
    const [name] = fs.readdirSync(folder);
    // A different picture in the cached file: a hit answers it without scaling again.
    const marker = await sharp({
      create: { width: 3, height: 2, channels: 3, background: '#ff0000' },
    })
      .jpeg()
      .toBuffer();
    fs.writeFileSync(path.join(folder, name), marker);
    // Both routes must return the marker, so they share one cached file for the same song and
    // size.
    for (const answer of [await restCover(SONGS.plain, 20), await sharedCover(SONGS.plain, 20)]) {
      expect(Buffer.from(await answer.arrayBuffer()).equals(marker)).toBe(true);
    }
    // The cache lies inside the album-art folder, so its files would be within reach of that route
    // if it did not turn them away.
    const open = await fetch(`${server.base}/album-art/${SCALED_FOLDER}/${name}`);
    expect(open.status).toBe(404);
  });
});
