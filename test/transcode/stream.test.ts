/*
 * Requests streams from a server that keeps no transcodes and checks the headers first, then the
 * sound itself, by probing the received bytes for codec, rate and duration. Further tests cover
 * time offsets, declared lengths and a listener that leaves. One server and one set of songs serve
 * all of it, and the last suite destroys a song file, so it has to stay last.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytesOf,
  probe,
  startTranscodeServer,
  type TranscodeServer,
} from '../helpers/transcode-library.js';
import { isAlive } from '../helpers/processes.js';
import { waitFor } from '../helpers/wait.js';

let t: TranscodeServer;
beforeAll(async () => {
  t = await startTranscodeServer({ cacheMB: 0 });
});
afterAll(async () => {
  await t?.close();
});

describe('a live transcode', () => {
  // [what is asked, song, codec, sample rate, channels, kbit/s asked or null]
  const cases: [
    Record<string, string | number>,
    'flac' | 'wav' | 'ogg',
    string,
    number,
    number,
    number | null,
    string,
  ][] = [
    [{ format: 'mp3' }, 'flac', 'mp3', 44100, 2, 192, 'audio/mpeg'],
    [{ format: 'opus', maxBitRate: 96 }, 'flac', 'opus', 48000, 2, 96, 'audio/ogg'],
    [{ format: 'aac', maxBitRate: 128 }, 'flac', 'aac', 44100, 2, 128, 'audio/aac'],
    [{ format: 'ogg', maxBitRate: 128 }, 'flac', 'vorbis', 44100, 2, 128, 'audio/ogg'],
    [{ format: 'flac' }, 'wav', 'flac', 44100, 2, null, 'audio/flac'],
    [{ maxBitRate: 64 }, 'flac', 'mp3', 44100, 2, 64, 'audio/mpeg'],
    // A phone that cannot play Ogg asks for mp3: never above the file's own 96 kbit/s.
    [{ format: 'mp3', maxBitRate: 320 }, 'ogg', 'mp3', 44100, 2, 96, 'audio/mpeg'],
  ];
  // The flac song lasts 4 seconds, the wav and ogg ones 3.
  it.each(cases)(
    '%j of the %s song is %s',
    async (ask, song, codec, rate, channels, kbps, type) => {
      const response = await fetch(t.url('stream', { id: t.ids[song], ...ask }));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('accept-ranges')).toBe('none');
      // The length of a live transcode is not known when the headers go out, so the body is
      // chunked and has no content-length.
      expect(response.headers.get('transfer-encoding')).toBe('chunked');
      expect(response.headers.get('content-length')).toBeNull();
      const seconds = song === 'flac' ? 4 : 3;
      expect(response.headers.get('x-content-duration')).toBe(String(seconds));
      const found = probe(await bytesOf(response));
      expect(found).toMatchObject({ codec, sampleRate: rate, channels });
      // Allows 1% and 0.05 s for what encoders add at the ends: 0.09 s for the 4 second song, 0.08
      // s for the others.
      expect(Math.abs(found.duration - seconds)).toBeLessThan(seconds * 0.01 + 0.05);
      // FLAC has no rate to aim at. The others may be 15% off: for 96 kbit/s, anything between
      // 81.6 and 110.4.
      if (kbps !== null) {
        expect(found.bitRate / 1000).toBeGreaterThan(kbps * 0.85);
        expect(found.bitRate / 1000).toBeLessThan(kbps * 1.15);
      }
    },
  );

  it('an AAC file in MP4 is lossy: never made FLAC, nor a rate above its own, nor AAC again', async () => {
    const stored = fs.readFileSync(`${t.music}/noise.m4a`);
    const asks: [Record<string, string | number>, string][] = [
      [{ format: 'flac' }, 'audio/mp4'],
      [{ format: 'aac' }, 'audio/mp4'],
      [{ format: 'mp3' }, 'audio/mpeg'],
    ];
    // The type tells which answer came. audio/mp4 is the stored file and has to match it byte for
    // byte. The mp3 has to stay under 128 * 1.15 = 147.2 kbit/s, which a run at mp3's default of
    // 192 would exceed.
    for (const [ask, type] of asks) {
      const response = await fetch(t.url('stream', { id: t.ids.m4a, ...ask }));
      expect(response.headers.get('content-type'), JSON.stringify(ask)).toBe(type);
      const body = await bytesOf(response);
      if (type === 'audio/mp4') expect(body.equals(stored)).toBe(true);
      else expect(probe(body).bitRate / 1000).toBeLessThan(128 * 1.15);
    }
  });

  it('starts at timeOffset, and says how long is left', async () => {
    const response = await fetch(
      t.url('stream', { id: t.ids.flac, format: 'opus', timeOffset: 2.5 }),
    );
    // The song lasts 4 seconds and 2.5 are skipped, which leaves 1.5.
    expect(response.headers.get('x-content-duration')).toBe('1.5');
    const found = probe(await bytesOf(response));
    expect(Math.abs(found.duration - 1.5)).toBeLessThan(0.05);
  });

  it('a file as stored ignores timeOffset and keeps its ranges', async () => {
    const stored = fs.readFileSync(`${t.music}/low.mp3`);
    // Neither a format nor a rate is asked, so the file goes out as stored. The range 0-99 is its
    // first 100 bytes, not bytes from 2 seconds in.
    const response = await fetch(t.url('stream', { id: t.ids.mp3, timeOffset: 2 }), {
      headers: { range: 'bytes=0-99' },
    });
    expect(response.status).toBe(206);
    expect((await bytesOf(response)).equals(stored.subarray(0, 100))).toBe(true);
  });

  it('estimateContentLength declares the length and the body is exactly that long', async () => {
    const cases: (Record<string, string | number> & { timeOffset: number })[] = [
      { format: 'mp3', maxBitRate: 128, timeOffset: 0 },
      { format: 'opus', maxBitRate: 64, timeOffset: 1 },
      { format: 'flac', timeOffset: 0 },
    ];
    for (const ask of cases) {
      // FLAC is asked of the wav, because FLAC asked of a FLAC file is the file itself and would
      // test no transcode.
      const song = ask.format === 'flac' ? 'wav' : 'flac';
      const response = await fetch(
        t.url('stream', { id: t.ids[song], estimateContentLength: true, ...ask }),
      );
      // A missing header gives Number(null), which is 0, and then no body with sound in it can
      // match.
      const declared = Number(response.headers.get('content-length'));
      const body = await bytesOf(response);
      expect(body.length, JSON.stringify(ask)).toBe(declared);
      // Padding after the stream's end does not stop it decoding.
      expect(probe(body).duration).toBeGreaterThan(song === 'wav' ? 2.9 : 3.9 - ask.timeOffset);
    }
  });

  it('a declared length is close to the stream: little padding, nothing of the sound cut', async () => {
    // Zeros after an mp3 or AAC stream count as sound for players that reckon the duration
    // from the size; a stream cut short loses its end.
    const cases: [Record<string, string | number>, number][] = [
      [{ format: 'mp3', maxBitRate: 96 }, 0],
      [{ format: 'mp3', maxBitRate: 320 }, 0],
      [{ format: 'aac', maxBitRate: 128 }, 0],
      [{ format: 'ogg', maxBitRate: 128 }, 0],
      [{ format: 'opus', maxBitRate: 64 }, 1.5],
    ];
    for (const [ask, timeOffset] of cases) {
      const response = await fetch(
        t.url('stream', { id: t.ids.flac, estimateContentLength: true, timeOffset, ...ask }),
      );
      const body = await bytesOf(response);
      const label = JSON.stringify(ask);
      expect(body.length, label).toBe(Number(response.headers.get('content-length')));
      let padding = 0;
      // Counts the zero bytes at the end of the body: one that ends in 5, 0, 0 gives 2. The length
      // check stops the count on a body of nothing but zeros.
      while (padding < body.length && body[body.length - 1 - padding] === 0) padding += 1;
      // At 320 kbit/s, 4 seconds are about 160,000 bytes, so fewer than some 4,800 of them may be
      // padding.
      expect(padding / body.length, label).toBeLessThan(0.03);
      const seconds = 4 - timeOffset;
      expect(Math.abs(probe(body).duration - seconds), label).toBeLessThan(seconds * 0.01 + 0.05);
    }
  });

  it('a listener that leaves stops its ffmpeg within a second', async () => {
    const controller = new AbortController();
    const response = await fetch(
      t.url('stream', { id: t.ids.long, format: 'mp3', maxBitRate: 320, timeOffset: 1 }),
      {
        signal: controller.signal,
      },
    );
    const reader = response.body!.getReader();
    // The first chunk proves that ffmpeg is producing sound before the listener leaves.
    await reader.read();
    const [pid] = t.server.app.ferlune.transcoder.pids;
    expect(isAlive(pid)).toBe(true);
    controller.abort();
    await waitFor(() => !isAlive(pid), 'ffmpeg to end', 1000);
    // The process can be gone before the server has dropped it from its list. The last suite
    // expects that list to be empty, so it is waited for as well.
    await waitFor(() => t.server.app.ferlune.transcoder.pids.length === 0, 'the count to drop');
  });
});

describe('a file ffmpeg cannot read', () => {
  it('answers an error before any byte, and leaves no ffmpeg', async () => {
    // Overwritten after the server has taken the song into its library, so the id is still known
    // and the request gets as far as ffmpeg, which finds 50,000 equal bytes and no audio.
    fs.writeFileSync(`${t.music}/tone.wav`, Buffer.alloc(50_000, 7));
    const response = await fetch(t.url('stream', { id: t.ids.wav, format: 'flac' }));
    // A JSON answer is only possible while no audio header has been sent, so the server has to
    // learn of the failure before it answers.
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const answer = (await response.json())['subsonic-response'];
    expect(answer.error).toEqual({ code: 0, message: 'The song could not be transcoded' });
    expect(t.server.app.ferlune.transcoder.pids).toEqual([]);
  });
});
