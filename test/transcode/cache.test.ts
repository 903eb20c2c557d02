/*
 * Asks a running server for songs over HTTP and compares the answers with the files in its cache
 * folder. The accept-ranges header tells two kinds of answer apart: 'none' for a transcode being
 * made, 'bytes' for a finished entry. One server serves the whole suite and the tests run in
 * order, so each finds the entries that earlier ones left; the two entries awaited in the second
 * test include the one made by the first.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytesOf,
  startTranscodeServer,
  type TranscodeServer,
} from '../helpers/transcode-library.js';
import { isAlive } from '../helpers/processes.js';
import { waitFor } from '../helpers/wait.js';

let t: TranscodeServer;
beforeAll(async () => {
  t = await startTranscodeServer({ cacheMB: 1 });
});
afterAll(async () => {
  await t?.close();
});

const entries = () => fs.readdirSync(t.cacheDir).filter((name) => !name.endsWith('.part'));
/** Waits until the cache holds `count` complete entries. */
const cached = (count: number) => waitFor(() => entries().length >= count, `${count} entries`);

/**
 * Probes with HEAD, which brings no body, so polling this inside a wait leaves no audio to read or
 * cancel.
 */
async function isLive(ask: Record<string, string | number>): Promise<boolean> {
  const response = await fetch(t.url('stream', ask), { method: 'HEAD' });
  return response.headers.get('accept-ranges') === 'none';
}

describe('the transcode cache', () => {
  // A function, since `t` is still unset when the describe body runs and is filled in by
  // beforeAll.
  const song = () => ({ id: t.ids.flac, format: 'mp3', maxBitRate: 192 });

  it('keeps a finished transcode and serves it like a file, with ranges', async () => {
    const live = await fetch(t.url('stream', song()));
    expect(live.headers.get('accept-ranges')).toBe('none');
    const made = await bytesOf(live);
    await cached(1);

    const hit = await fetch(t.url('stream', song()));
    expect(hit.headers.get('accept-ranges')).toBe('bytes');
    expect(hit.headers.get('content-length')).toBe(String(made.length));
    expect(hit.headers.get('content-type')).toBe('audio/mpeg');
    expect(hit.headers.get('x-content-duration')).toBe('4');
    expect((await bytesOf(hit)).equals(made)).toBe(true);

    // Both ends of a byte range count: 1000-1999 is 1000 bytes, the same as subarray(1000, 2000),
    // whose end is left out.
    const part = await fetch(t.url('stream', song()), { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${made.length}`);
    expect((await bytesOf(part)).equals(made.subarray(1000, 2000))).toBe(true);
    // A transcode that starts later in the song is made live, never cut from the entry.
    expect(await isLive({ ...song(), timeOffset: 1 })).toBe(true);
  });

  it('a changed source file is transcoded again, never answered from the old entry', async () => {
    const file = `${t.music}/noise.flac`;
    // Only the modification time moves, the bytes stay the same. A minute ahead cannot coincide
    // with the time the file was made.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    expect(await isLive(song())).toBe(true);
    await bytesOf(await fetch(t.url('stream', song())));
    await cached(2);
    expect(await isLive(song())).toBe(false);
  });

  it('listeners of the same transcode while it is made share one ffmpeg', async () => {
    const ask = { id: t.ids.long, format: 'mp3', maxBitRate: 32 };
    // fetch resolves at the headers, so neither body has been read here when the second request
    // goes out.
    const first = await fetch(t.url('stream', ask));
    const second = await fetch(t.url('stream', ask));
    expect(t.server.app.ferlune.transcoder.pids).toHaveLength(1);
    const [a, b] = await Promise.all([bytesOf(first), bytesOf(second)]);
    expect(a.length).toBeGreaterThan(400_000);
    expect(a.equals(b)).toBe(true);
  });

  it('a transcode whose only listener leaves is stopped and leaves nothing behind', async () => {
    const before = entries();
    const controller = new AbortController();
    const ask = { id: t.ids.long, format: 'mp3', maxBitRate: 320 };
    const response = await fetch(t.url('stream', ask), { signal: controller.signal });
    await response.body!.getReader().read();
    // Noted before the abort, after which the list may no longer hold it.
    const [pid] = t.server.app.ferlune.transcoder.pids;
    controller.abort();
    await waitFor(() => !isAlive(pid), 'ffmpeg to end', 1000);
    await waitFor(
      () => fs.readdirSync(t.cacheDir).every((name) => !name.endsWith('.part')),
      'no part',
    );
    expect(entries()).toEqual(before);
  });

  it('drops the least recently used entries above cacheMB', async () => {
    // 120 s at 48 and 56 kbit/s: 720 KB and 840 KB, one at a time within 1 MB.
    const at = (kbps: number) => ({ id: t.ids.long, format: 'mp3', maxBitRate: kbps });
    await bytesOf(await fetch(t.url('stream', at(48))));
    await waitFor(async () => !(await isLive(at(48))), 'the 48 kbit/s entry');
    await bytesOf(await fetch(t.url('stream', at(56))));
    await waitFor(async () => !(await isLive(at(56))), 'the 56 kbit/s entry');
    // 720 KB and 840 KB make 1560 KB, over the limit of 1024 * 1024 bytes, so the older entry has
    // to be gone.
    expect(await isLive(at(48))).toBe(true);
    const sizes = entries().map((name) => fs.statSync(`${t.cacheDir}/${name}`).size);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1024 * 1024);
    expect(t.server.app.ferlune.transcoder.cacheBytes).toBe(sizes.reduce((a, b) => a + b, 0));
  });
});
