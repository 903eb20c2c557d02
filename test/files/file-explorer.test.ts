/*
 * Starts one server on a temporary music folder and checks over HTTP what POST /dirparser answers
 * for it. The `beforeAll` hook builds the folder tree before the server starts, and the tests only
 * read it, so they can run in any order. Requests go through `list`, which posts JSON to `base`,
 * except for the form-encoded case, which calls fetch itself. The first suite compares whole
 * listings, the second the status 500 and the error text of refused requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveit } from '../../src/server.js';

// Logins off: every request lists the built-in user's music folder.
let app: FastifyInstance;
let base: string;
let work: string;
let music: string;

/**
 * The text written is the relative path, not audio, so the listings expected below rest on names
 * and not on what the files hold.
 */
function touch(rel: string): void {
  const file = path.join(music, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rel);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-explorer-'));
  music = path.join(work, 'music');
  // Beside the music folder, where no listing may reach.
  fs.writeFileSync(path.join(work, 'outside.mp3'), 'not yours');
  fs.mkdirSync(path.join(work, 'outside-folder'));

  for (const rel of ['top.mp3', 'example/B.flac', 'example/a.mp3', 'example/cover.jpg']) {
    touch(rel);
  }
  // A file with neither a dot nor a music extension, which must be missing from the listing of
  // `example`.
  touch('example/notes');
  fs.mkdirSync(path.join(music, 'example/Disc1'));
  for (const rel of ['Artist/Album/02.ogg', 'Artist/Album/01.m4a', 'Artist/Album/Bonus/x.wav']) {
    touch(rel);
  }
  // SONG.MP3 and song.mp3 must be two files, so this needs a file system that tells case apart.
  // Elsewhere the second write would land in the first file and the expected `song.mp3` would not
  // appear.
  for (const rel of ['cases/SONG.MP3', 'cases/song.mp3', 'cases/Tune.Flac', 'cases/mp3']) {
    touch(rel);
  }
  touch('kinds/a.aac');
  touch('kinds/b.wav');
  touch('kinds/c.ogg');
  touch('kinds/d.m4a');
  // Neither this nor the next file is expected back: what counts is the text after the last dot,
  // so `f.mp3.part` is a `part` and not an mp3.
  touch('kinds/e.wma');
  touch('kinds/f.mp3.part');
  touch('links/real.mp3');
  fs.symlinkSync(path.join(music, 'links/real.mp3'), path.join(music, 'links/alias.mp3'));
  // symlinkSync does not check its target, so links to names that were never created can be made
  // here.
  fs.symlinkSync(path.join(music, 'nowhere.mp3'), path.join(music, 'links/broken.mp3'));
  fs.symlinkSync(path.join(music, 'example'), path.join(music, 'links/to-example'));
  fs.symlinkSync(path.join(music, 'gone-folder'), path.join(music, 'links/broken-folder'));

  // Port 0 lets the system pick a free port. The library file lies in `work`, beside the music
  // folder, so it cannot turn up in a listing.
  app = await serveit({
    port: 0,
    host: '127.0.0.1',
    musicDir: music,
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'library.lite') },
  });
  // The port is known only once the server listens. The cast is needed because `address()` may
  // also be a string or null by its type.
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // `app` is still undefined when the setup failed before the server was up; the folder is removed
  // even then.
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Leaving out `body` sends neither a body nor a content type, which is a different request from
 * posting `{}`.
 */
function list(body?: unknown): Promise<Response> {
  return fetch(`${base}/dirparser`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const dirEntry = (name: string) => ({ type: 'directory', name });

describe('POST /dirparser lists one folder: files, then folders, each in locale order', () => {
  // `path` is the cleaned form of `dir`: no leading slash, single "/" separators and one at the
  // end, so '/Artist//Album\Bonus' comes back as 'Artist/Album/Bonus/'.
  it.each([
    {
      what: 'the example folder (a.mp3 before B.flac, unlike character codes)',
      body: { dir: 'example' },
      path: 'example/',
      contents: [
        { type: 'mp3', name: 'a.mp3' },
        { type: 'flac', name: 'B.flac' },
        dirEntry('Disc1'),
      ],
    },
    {
      what: 'filetypes narrows but cannot widen past music types',
      body: { dir: 'example/', filetypes: ['flac', 'jpg'] },
      path: 'example/',
      contents: [{ type: 'flac', name: 'B.flac' }, dirEntry('Disc1')],
    },
    {
      what: 'a folder two levels down, with a final "/"',
      body: { dir: 'Artist/Album/' },
      path: 'Artist/Album/',
      contents: [
        { type: 'm4a', name: '01.m4a' },
        { type: 'ogg', name: '02.ogg' },
        dirEntry('Bonus'),
      ],
    },
    {
      what: 'a leading "/", doubled "/" and "\\" separators',
      body: { dir: '/Artist//Album\\Bonus' },
      path: 'Artist/Album/Bonus/',
      contents: [{ type: 'wav', name: 'x.wav' }],
    },
    {
      what: '".." that stays inside',
      body: { dir: 'Artist/Album/../../example/./Disc1' },
      path: 'example/Disc1/',
      contents: [],
    },
    {
      what: 'extensions compared exactly; a name without "." is its own extension',
      body: { dir: 'cases' },
      path: 'cases/',
      contents: [
        { type: 'mp3', name: 'mp3' },
        { type: 'mp3', name: 'song.mp3' },
      ],
    },
    {
      what: 'every music type, nothing else',
      body: { dir: 'kinds' },
      path: 'kinds/',
      contents: [
        { type: 'aac', name: 'a.aac' },
        { type: 'wav', name: 'b.wav' },
        { type: 'ogg', name: 'c.ogg' },
        { type: 'm4a', name: 'd.m4a' },
      ],
    },
    {
      what: 'links are followed, broken ones left out',
      body: { dir: 'links' },
      path: 'links/',
      contents: [
        { type: 'mp3', name: 'alias.mp3' },
        { type: 'mp3', name: 'real.mp3' },
        dirEntry('to-example'),
      ],
    },
  ])('$what', async ({ body, path: listed, contents }) => {
    const response = await list(body);
    expect(response.status).toBe(200);
    // Arrays are compared in order, so this checks the sorting as well as the entries.
    expect(await response.json()).toEqual({ path: listed, contents });
  });

  const topLevel = {
    path: '/',
    contents: [
      { type: 'mp3', name: 'top.mp3' },
      ...['Artist', 'cases', 'example', 'kinds', 'links'].map(dirEntry),
    ],
  };

  it.each([
    { what: 'no body', body: undefined },
    { what: 'no dir', body: {} },
    { what: 'an empty dir', body: { dir: '' } },
    { what: 'dir "/"', body: { dir: '/' } },
  ])('$what lists the music folder as "/"', async ({ body }) => {
    const response = await list(body);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(topLevel);
  });

  it('reads a form-encoded body with filetypes as repeated fields', async () => {
    // The body decodes to `filetypes[]` given twice, ogg and wav. Album itself has no wav, since
    // x.wav lies in Bonus, so one song is left, and the folder stays because the filter does not
    // touch folders.
    const response = await fetch(`${base}/dirparser`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'dir=Artist%2FAlbum&filetypes%5B%5D=ogg&filetypes%5B%5D=wav',
    });
    expect(await response.json()).toEqual({
      path: 'Artist/Album/',
      contents: [{ type: 'ogg', name: '02.ogg' }, dirEntry('Bonus')],
    });
  });
});

describe('POST /dirparser refusals', () => {
  // A file, a missing name, a path below a file and a broken link share one text, so the answer
  // does not tell them apart.
  it.each([
    { dir: 'top.mp3', error: 'Not a directory' },
    { dir: 'no-such-folder', error: 'Not a directory' },
    { dir: 'top.mp3/inside', error: 'Not a directory' },
    { dir: 'links/broken-folder', error: 'Not a directory' },
    // Texts are never percent-decoded or made absolute, so these name nothing inside.
    { dir: '%2e%2e', error: 'Not a directory' },
    { dir: '/outside-folder', error: 'Not a directory' },
  ])('dir $dir → 500 {error: "$error"}', async ({ dir, error }) => {
    const response = await list({ dir });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error });
  });

  // What counts is climbing above the music folder on the way, not where the path ends: '../music'
  // would come back to the same folder and is still refused.
  it.each([
    '..',
    '../',
    '/..',
    '//..//',
    './..',
    '..\\',
    '\\..',
    'example/../..',
    'example/../../outside-folder',
    'example\\..\\..',
    'Artist/Album/../../../',
    '../music',
    '../../..',
    'example/\0',
  ])('traversal %j is refused and lists nothing outside', async (dir) => {
    const response = await list({ dir });
    expect(response.status).toBe(500);
    // A body can be read once, so it is taken as text and serves both the parsed check and the
    // search for names.
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: 'That folder is outside the music folder' });
    expect(text).not.toMatch(/outside\.mp3|outside-folder|contents/);
  });

  // The rows without `dir` would otherwise list the top folder, so there the refusal comes from
  // `filetypes` alone.
  it.each([{ dir: 5 }, { dir: ['example'] }, { filetypes: { 0: 'mp3' } }, { filetypes: [1] }])(
    'a malformed body %j → 500 {error}',
    async (body) => {
      const response = await list(body);
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    },
  );
});
