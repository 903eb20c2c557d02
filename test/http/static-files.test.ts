/*
 * Fetches files from a running server and compares status, headers and bytes with what was written
 * to disk. The setup creates files around the one-read limit and keeps the contents of the sized
 * ones in `files`, from which the expected lengths and slices are taken. The tests only read, so
 * they share one server and do not depend on their order. Some check against fixed expectations;
 * the `send()` comparison instead asks for the same thing twice and requires equal answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ONE_READ_LIMIT } from '../../src/http/static-files.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

/*
 * Answers up to ONE_READ_LIMIT bytes come from one read into one buffer, larger
 * ones from a stream. Both must look alike to a client: the same headers, the same
 * conditions and ranges, the bytes of the file.
 */

let dir: string;
let server: RunningServer;
const files: Record<string, Buffer> = {};
/**
 * The first two are the largest file read at once and the smallest one streamed, a single byte
 * apart. The extra 7 keeps the big file from being a whole multiple of the limit.
 */
const SIZES = {
  'at-limit.mp3': ONE_READ_LIMIT,
  'over-limit.mp3': ONE_READ_LIMIT + 1,
  'big.flac': 3 * ONE_READ_LIMIT + 7,
  'empty.mp3': 0,
};

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-static-'));
  const musicDir = path.join(dir, 'music');
  fs.mkdirSync(musicDir);
  for (const [name, size] of Object.entries(SIZES)) {
    const bytes = Buffer.alloc(size);
    // Makes misplaced bytes visible. The product alone repeats every 256 bytes; the shifted term
    // adds one for each 1024, so byte 0 is 0 but byte 1024 is 1. A chunk sent from a wrong offset
    // therefore does not pass for the right one, as it could in a file of equal bytes.
    for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 10)) & 0xff;
    fs.writeFileSync(path.join(musicDir, name), bytes);
    files[name] = bytes;
  }
  // The é takes two bytes in UTF-8, so this page has 11 characters but 12 bytes, and a length
  // counted in characters would be wrong. These three small files are not in `files`; they serve
  // only the comparison with `send()`.
  fs.writeFileSync(path.join(musicDir, 'page.html'), '<p>café</p>');
  fs.writeFileSync(path.join(musicDir, 'data.json'), '{"a":1}');
  fs.writeFileSync(path.join(musicDir, 'notes.qqq'), 'plain bytes');
  server = await startServer({ musicDir, albumArtDir: path.join(dir, 'art') });
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started; the folder is still removed
  // then.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const url = (name: string) => `${server.base}/music-vpath/${name}`;

/** The headers that describe the file, the same whichever way its bytes are read. */
const describing = (res: Response) =>
  Object.fromEntries(
    ['content-type', 'accept-ranges', 'cache-control', 'last-modified', 'etag'].map((name) => [
      name,
      res.headers.get(name),
    ]),
  );

describe('music files on both sides of the one-read limit', () => {
  const names = ['at-limit.mp3', 'over-limit.mp3', 'big.flac', 'empty.mp3'];

  it.each(names)('%s: whole, HEAD and the describing headers', async (name) => {
    const whole = await fetch(url(name));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(files[name].length));
    expect(Buffer.from(await whole.arrayBuffer()).equals(files[name])).toBe(true);
    const head = await fetch(url(name), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(files[name].length));
    // HEAD announces the length of the whole file but carries no body, also for the empty file,
    // where both are 0.
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    expect(describing(head)).toEqual(describing(whole));
    expect(whole.headers.get('etag')).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
  });

  // Windows read at once and windows streamed, at the start, the end and across the limit.
  it.each(
    (['at-limit.mp3', 'over-limit.mp3', 'big.flac'] as const).flatMap((name) => {
      // Each row ends with a start and an end that is not included, as `subarray` takes them. HTTP
      // counts the last byte in, so bytes=0-99 is written 0, 100. The last row asks for one byte
      // more than the limit: the big file gives LIMIT + 1 bytes, while over-limit.mp3 ends sooner
      // and gives exactly LIMIT. The empty file is left out, having no byte to serve.
      const size = SIZES[name];
      return [
        [name, 'bytes=0-99', 0, 100],
        [name, 'bytes=-50', size - 50, size],
        [name, `bytes=${ONE_READ_LIMIT - 10}-`, ONE_READ_LIMIT - 10, size],
        [name, 'bytes=5-', 5, size],
        [name, `bytes=1-${ONE_READ_LIMIT + 1}`, 1, Math.min(size, ONE_READ_LIMIT + 2)],
      ] as const;
    }),
  )('%s %s', async (name, range, start, end) => {
    const size = files[name].length;
    const res = await fetch(url(name), { headers: { Range: range } });
    expect(res.status).toBe(206);
    // Back to HTTP's way of counting: start 0 and end 100 give `bytes 0-99/size` and a length of
    // 100.
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end - 1}/${size}`);
    expect(res.headers.get('content-length')).toBe(String(end - start));
    expect(Buffer.from(await res.arrayBuffer()).equals(files[name].subarray(start, end))).toBe(
      true,
    );
  });

  it.each(['at-limit.mp3', 'big.flac'])('%s: conditions and refusals', async (name) => {
    const size = files[name].length;
    const first = await fetch(url(name), { method: 'HEAD' });
    const etag = first.headers.get('etag') as string;
    const cases: [RequestInit['headers'], number, string | null][] = [
      [{ 'If-None-Match': etag }, 304, null],
      [{ 'If-Match': '"other"' }, 412, null],
      [{ Range: `bytes=${size + 10}-` }, 416, `bytes */${size}`],
      // A stale If-Range asks for the whole file.
      [{ Range: 'bytes=0-9', 'If-Range': '"stale"' }, 200, null],
      [{ Range: 'bytes=0-9', 'If-Range': etag }, 206, `bytes 0-9/${size}`],
    ];
    // The default Cache-Control comes before the spread. With no-cache, `send` treats the client's
    // copy as stale, and the 304 case would come back as 200.
    for (const [headers, status, contentRange] of cases) {
      // fetch() adds "Cache-Control: no-cache" to conditional requests unless told otherwise.
      const res = await fetch(url(name), { headers: { 'Cache-Control': 'max-age=0', ...headers } });
      expect(res.status, JSON.stringify(headers)).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      const body = Buffer.from(await res.arrayBuffer());
      if (status === 200) expect(body.equals(files[name])).toBe(true);
      if (status === 304) expect(body.length).toBe(0);
    }
  });

  // A plain request is answered without send(); one with a condition that holds goes
  // through it. Both must give the same answer, header for header.
  it.each([...names, 'page.html', 'data.json', 'notes.qqq'])(
    '%s: plain GETs and HEADs, whole and ranges, answer as send() does',
    async (name) => {
      const answer = async (method: string, headers: Record<string, string>) => {
        const res = await fetch(url(name), { method, headers });
        const body = Buffer.from(await res.arrayBuffer());
        // The date may move on by a second between two requests that are otherwise answered alike,
        // so it is left out.
        const all = [...res.headers].filter(([key]) => key !== 'date');
        return { status: res.status, headers: all, body: body.toString('base64') };
      };
      // What these mean depends on the file: data.json has 7 bytes, so bytes=5- is its last two
      // and bytes=0-99 is cut to all of it, while the empty file can satisfy none. No expected
      // values are needed, since only agreement counts.
      const ranges = [undefined, 'bytes=0-99', 'bytes=-50', 'bytes=5-', 'bytes=0-0,5-9'];
      for (const range of [...ranges, 'bytes=x-y', 'items=0-5', ` bytes=${ONE_READ_LIMIT - 3}-`]) {
        for (const method of ['GET', 'HEAD']) {
          // Without a range the header must be missing altogether; fetch would send an undefined
          // value as the word "undefined".
          const asked: Record<string, string> = range === undefined ? {} : { Range: range };
          const plain = await answer(method, asked);
          // The tag matches no file, so the condition never leads to a 304 and the full answer can
          // be compared.
          const throughSend = await answer(method, { ...asked, 'If-None-Match': '"no such tag"' });
          expect(plain, `${method} ${range}`).toEqual(throughSend);
        }
      }
    },
  );

  it('passes a missing file and a folder on as not found', async () => {
    expect((await fetch(url('nothing.mp3'))).status).toBe(404);
    expect((await fetch(`${server.base}/music-vpath/`)).status).toBe(404);
  });
});
