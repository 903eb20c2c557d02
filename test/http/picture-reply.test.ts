// A folder picture sent as it is goes out as the client takes it: held whole per request,
// a few hundred slow readers of a 20 MB cover (through /shared/cover, without a login)
// held gigabytes. Shown here by changing the file's end while a reader waits: the
// answer carries the new bytes only if the server had not read them yet.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { ffmpeg, writeTone } from '../helpers/tones.js';
import { waitFor } from '../helpers/wait.js';

const MB = 1024 * 1024;
const SIZE = 19 * MB;
/** Past whatever the sockets of both ends buffer between them. */
const CHANGED_FROM = 15 * MB;

let work: string;
let cover: string;
let server: RunningServer;
let shareId: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-picture-reply-'));
  const album = path.join(work, 'music', 'album');
  fs.mkdirSync(album, { recursive: true });
  writeTone(path.join(album, 'song.mp3'), { seconds: 0.2 });
  const jpeg = path.join(work, 'red.jpg');
  ffmpeg(['-f', 'lavfi', '-i', 'color=red:s=16x16', '-frames:v', '1', jpeg]);
  cover = path.join(album, 'cover.jpg');
  const picture = fs.readFileSync(jpeg);
  fs.writeFileSync(cover, Buffer.concat([picture, Buffer.alloc(SIZE - picture.length, 0x11)]));
  server = await startServer({ musicDir: path.join(work, 'music') });
  await waitFor(async () => {
    const answer = await fetch(`${server.base}/rest/search3?f=json&query=`);
    return (await answer.json())['subsonic-response'].searchResult3.song?.length === 1;
  }, 'the scan');
  const made = await fetch(`${server.base}/shared/make-shared`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ playlist: ['album/song.mp3'], time: 1 }),
  });
  shareId = ((await made.json()) as { id: string }).id;
}, 60_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The answer's bytes, the file's end overwritten with `fill` once the first bytes came. */
function readWhileChanged(address: string, fill: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(address, (response) => {
        const chunks: Buffer[] = [];
        response.once('data', (first: Buffer) => {
          chunks.push(first);
          response.pause();
          setTimeout(() => {
            const handle = fs.openSync(cover, 'r+');
            fs.writeSync(
              handle,
              Buffer.alloc(SIZE - CHANGED_FROM, fill),
              0,
              undefined,
              CHANGED_FROM,
            );
            fs.closeSync(handle);
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve(Buffer.concat(chunks)));
            response.resume();
          }, 300);
        });
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('a picture without a size', () => {
  it.each([
    [
      '/shared/cover, without a login',
      0x22,
      () => `/shared/cover?tokenid=${shareId}&file=album/song.mp3`,
    ],
    [
      '/rest/getCoverArt',
      0x33,
      () => `/rest/getCoverArt?id=fo-${Buffer.from('album').toString('base64url')}`,
    ],
  ])('%s is read as it is sent', async (_route, fill, target) => {
    const body = await readWhileChanged(server.base + target(), fill);
    expect(body.length).toBe(SIZE);
    expect(body[0]).toBe(0xff);
    expect(body[SIZE - 1]).toBe(fill);
  });
});
