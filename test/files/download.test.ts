/*
 * Posts lists of songs to a real server on a temporary music folder and judges the answers from
 * the client's side. Good lists must come back as a zip that the unzip program accepts, with the
 * expected names and the source bytes. Bad lists must get a JSON error with status 500. The last
 * group holds back on reading a large song, so that files can be changed or the client can leave
 * while the answer is still under way. The server runs inside the test process, which lets the
 * tests count its open files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveit } from '../../src/server.js';
import { postJson } from '../helpers/http.js';

// Logins off: every request acts for the built-in user on this music folder.
let app: FastifyInstance;
let base: string;
let work: string;
let music: string;

/**
 * Takes a path relative to the music folder, creates missing parent folders and overwrites an
 * existing file.
 */
function write(rel: string, content: Buffer | string): void {
  const file = path.join(music, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Random content makes each song distinct, so a mixed-up entry fails the byte comparison. 3000
 * random bytes become 6000 hex characters; with "a/x:" in front that is 6004 bytes.
 */
const song = (label: string) => Buffer.from(`${label}:` + crypto.randomBytes(3000).toString('hex'));

/**
 * Three songs share the base name "x.mp3" when letter case is ignored, and a fourth already bears
 * the "(2)" that numbering would hand out.
 */
const contents: Record<string, Buffer> = {
  'a/x.mp3': song('a/x'),
  'b/x.mp3': song('b/x'),
  'c/X.MP3': song('c/X'),
  'd/x (2).mp3': song('d/x (2)'),
  'top.flac': song('top'),
  'Album with spaces/01 - Intro #1.ogg': song('spaces'),
  'Ünïcödé/曲.m4a': song('unicode'),
  'noext/track': song('noext'),
  'empty.wav': Buffer.alloc(0),
};

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-download-'));
  music = path.join(work, 'music');
  fs.mkdirSync(music);
  // Lies next to the music folder, so "../outside.mp3" names a file that exists and cannot be
  // refused merely for being missing.
  fs.writeFileSync(path.join(work, 'outside.mp3'), 'not yours');
  for (const [rel, bytes] of Object.entries(contents)) write(rel, bytes);
  app = await serveit({
    port: 0,
    host: '127.0.0.1',
    musicDir: music,
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'library.lite') },
  });
  // Port 0 lets the system pick a free port, so the real one is known only after the server
  // listens.
  const address = app.server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // Closed before the folder goes, since the library database lies in it. The "?." covers a setup
  // that failed before the server existed.
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const postList = (body: unknown) => postJson(`${base}/download`, body);

/** Checks the archive with Debian's unzip and extracts it; returns entry names and extracted bytes. */
function readArchive(bytes: Buffer): { names: string[]; files: Record<string, Buffer> } {
  const dir = fs.mkdtempSync(path.join(work, 'unzip-'));
  const archive = path.join(dir, 'archive.zip');
  fs.writeFileSync(archive, bytes);
  const test = spawnSync('unzip', ['-t', archive], { encoding: 'utf8' });
  // The second argument puts unzip's own output into the failure message. A damaged entry fails
  // its checksum test and gives a non-zero status.
  expect(test.status, test.stdout + test.stderr).toBe(0);
  // Lists one name per line in archive order, which a directory listing after extraction would not
  // preserve. The final line break leaves an empty string, filtered out here.
  const names = execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line !== '');
  const out = path.join(dir, 'out');
  execFileSync('unzip', ['-q', archive, '-d', out]);
  const files: Record<string, Buffer> = {};
  // Reads one level only: entries are expected under bare names, and an extracted folder would
  // make the read fail.
  for (const name of fs.readdirSync(out)) files[name] = fs.readFileSync(path.join(out, name));
  return { names, files };
}

describe('POST /download packs the listed songs', () => {
  // Numbering compares names without letter case but keeps each song's own spelling: after "x.mp3"
  // and "x (2).mp3", "X.MP3" becomes "X (3).MP3". A number already taken by a listed name is
  // passed over, so in the third row "b/x.mp3" gets 3, not 2.
  it.each([
    {
      what: 'entries in list order under their base names',
      list: ['top.flac', 'Album with spaces/01 - Intro #1.ogg', 'Ünïcödé/曲.m4a'],
      names: ['top.flac', '01 - Intro #1.ogg', '曲.m4a'],
    },
    {
      what: 'songs sharing a base name stay apart, letter case included',
      list: ['a/x.mp3', 'b/x.mp3', 'c/X.MP3', 'a/x.mp3'],
      names: ['x.mp3', 'x (2).mp3', 'X (3).MP3', 'x (4).mp3'],
    },
    {
      what: 'a numbered name already in the list is skipped over',
      list: ['a/x.mp3', 'd/x (2).mp3', 'b/x.mp3'],
      names: ['x.mp3', 'x (2).mp3', 'x (3).mp3'],
    },
    {
      what: 'a leading "/" and doubled or "." parts stay inside the music folder',
      list: ['/top.flac', '//a//x.mp3', './b/./x.mp3', 'a/../noext/track'],
      names: ['top.flac', 'x.mp3', 'x (2).mp3', 'track'],
    },
    {
      what: 'an empty file is a valid empty entry',
      list: ['empty.wav', 'top.flac'],
      names: ['empty.wav', 'top.flac'],
    },
  ])('$what', async ({ list, names }) => {
    const response = await postList({ fileArray: JSON.stringify(list) });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="zipped-playlist.zip"',
    );
    const bytes = Buffer.from(await response.arrayBuffer());
    // The announced length must be exact, because the interrupted downloads further down are
    // recognised by falling short of it.
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);

    const archive = readArchive(bytes);
    expect(archive.names).toEqual(names);
    // Every song survives extraction byte for byte.
    names.forEach((name, i) => {
      // Turns a list entry into its place on disk. Empty and "." parts are dropped, so
      // "//a//x.mp3" leads to "a/x.mp3"; ".." is kept for path.join to resolve, so
      // "a/../noext/track" leads to "noext/track".
      const rel = list[i].split('/').filter((p) => p !== '' && p !== '.');
      const source = path.join(music, ...rel);
      expect(archive.files[name].equals(fs.readFileSync(source)), name).toBe(true);
    });
  });

  it('an empty list gives a valid archive with no entries', async () => {
    const response = await postList({ fileArray: '[]' });
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    // Checked by hand and not with the helper above, which requires exit status 0.
    const file = path.join(work, 'empty.zip');
    fs.writeFileSync(file, bytes);
    // unzip's own verdict for a well-formed archive without entries (exit 1 is its "warning").
    const check = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(check.stdout + check.stderr).toContain('zipfile is empty');
    expect(check.status).toBe(1);
    // These four bytes open a zip's end record; finding them at the very start shows that no entry
    // comes before it.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x05\x06');
  });

  it('takes fileArray from a form submission, as the main page sends it', async () => {
    const response = await fetch(`${base}/download?token=ignored-with-logins-off`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ fileArray: JSON.stringify(['Ünïcödé/曲.m4a', '/a/x.mp3']) }),
    });
    expect(response.status).toBe(200);
    const archive = readArchive(Buffer.from(await response.arrayBuffer()));
    expect(archive.names).toEqual(['曲.m4a', 'x.mp3']);
    expect(archive.files['x.mp3'].equals(contents['a/x.mp3'])).toBe(true);
  });
});

describe('POST /download refuses a bad list before any archive byte', () => {
  // The list travels as JSON text inside the JSON body, so it can fail at several levels: the
  // field itself, its parsing, its type, its elements, and finally the paths they name.
  it.each([
    { what: 'an entry that climbs out', fileArray: JSON.stringify(['top.flac', '../outside.mp3']) },
    { what: 'climbing through a sub-folder', fileArray: JSON.stringify(['a/../../outside.mp3']) },
    { what: 'climbing with "\\"', fileArray: JSON.stringify(['a\\..\\..\\outside.mp3']) },
    { what: 'a NUL byte', fileArray: JSON.stringify(['top.flac\0']) },
    { what: 'a file that does not exist', fileArray: JSON.stringify(['top.flac', 'nope.mp3']) },
    { what: 'a folder', fileArray: JSON.stringify(['a']) },
    { what: 'the music folder itself', fileArray: JSON.stringify(['/']) },
    { what: 'fileArray missing', fileArray: undefined },
    { what: 'fileArray not JSON', fileArray: '[top.flac' },
    { what: 'fileArray a JSON object', fileArray: '{"0":"top.flac"}' },
    { what: 'fileArray a list of numbers', fileArray: '[1,2]' },
    { what: 'fileArray sent as a list, not as text', fileArray: ['top.flac'] },
  ])('$what → 500 {error}', async ({ fileArray }) => {
    const response = await postList(fileArray === undefined ? {} : { fileArray });
    // A status can no longer change once a body has begun, so getting 500 with JSON, even when the
    // first song is fine, shows that the whole list was checked beforehand.
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as { error: unknown };
    expect(typeof body.error).toBe('string');
    expect(body.error).not.toContain(work); // no server folder names leak
  });

  it('a list longer than an archive holds is refused before any file is looked at', async () => {
    // One more than the limit. None of these names exists in the music folder, so looking at files
    // first would give a different error from the one expected.
    const names = Array.from({ length: 100_001 }, (_, i) => `${i}`);
    const response = await postList({ fileArray: JSON.stringify(names) });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: 'An archive can hold at most 100000 files' });
  });

  it('a request without any body is refused the same way', async () => {
    const response = await fetch(`${base}/download`, { method: 'POST' });
    expect(response.status).toBe(500);
    expect(await response.json()).toHaveProperty('error');
  });
});

describe('POST /download once bytes are out', () => {
  // 48 MiB, meant to exceed what the buffers between server and client hold, so a client that
  // stops reading also stops the server within this song.
  const big = crypto.randomBytes(48 * 1024 * 1024);

  // Counts this process's descriptors that point at exactly this path, through Linux's /proc. A
  // descriptor may close between the listing and the link lookup, which then throws and counts as
  // no match.
  function openFds(file: string): number {
    const dir = '/proc/self/fd';
    return fs.readdirSync(dir).filter((fd) => {
      try {
        return fs.readlinkSync(path.join(dir, fd)) === file;
      } catch {
        return false;
      }
    }).length;
  }

  // The server cannot reach the second song while the client holds back on the first.
  it.each([
    { what: 'deleted', sabotage: (file: string) => fs.rmSync(file) },
    { what: 'shortened', sabotage: (file: string) => fs.truncateSync(file, 10) },
  ])('a song $what mid-download breaks the connection', async ({ sabotage }) => {
    write('mid/big.flac', big);
    // Written anew for each row, because the previous one deleted or shortened it.
    write('mid/later.mp3', song('later'));
    const response = await postList({
      fileArray: JSON.stringify(['mid/big.flac', 'mid/later.mp3']),
    });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    // Reads a single chunk and then holds back, so the second song is altered after it passed the
    // checks but before its bytes are needed.
    let received = (await reader.read()).value?.length ?? 0;
    sabotage(path.join(music, 'mid/later.mp3'));
    // Kept outside the loop, the running total is still readable after the rejection. An archive
    // that ended normally would return it instead and fail the next expectation.
    const drained = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return received;
        received += value.length;
      }
    })();
    await expect(drained).rejects.toThrow();
    expect(received).toBeLessThan(Number(response.headers.get('content-length')));
  });

  it('a client that goes away leaves no file open', async () => {
    write('mid/big.flac', big);
    const file = path.join(music, 'mid/big.flac');
    // With "agent: false" the request gets a connection of its own, so destroying it really
    // disconnects the client and leaves no pooled socket behind.
    const request = http.request(`${base}/download`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json' },
    });
    request.end(JSON.stringify({ fileArray: JSON.stringify(['mid/big.flac']) }));
    const response = await new Promise<http.IncomingMessage>((resolve) =>
      request.on('response', resolve),
    );
    try {
      await new Promise((resolve) => response.once('data', resolve));
      // Stops reading so the server stays in the middle of the song with its file open; a finished
      // transfer would close the file by itself and prove nothing.
      response.pause();
      // The archive's first bytes can leave before the song's file is opened.
      await expect.poll(() => openFds(file), { timeout: 5000 }).toBe(1);
    } finally {
      // Runs even when the poll above fails, so a paused response cannot hold up closing the
      // server.
      request.destroy();
    }
    // The server notices the disconnect a little later, hence polling for the count to drop from 1
    // to 0.
    await expect.poll(() => openFds(file), { timeout: 5000 }).toBe(0);
  });
});
