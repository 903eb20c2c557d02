/*
 * Compares readStreamInfo with ffprobe's reading of the same FLAC fixtures, so no expected numbers
 * are written down here. A FLAC behind a generated ID3v2 block must give the same result as the
 * bare file, while an MP3 and a truncated header must give null. The case table runs ffprobe while
 * tests are being collected, so it must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readStreamInfo } from '../../web/js/engine/flac-stream-player.js';

const fixtures = path.resolve(import.meta.dirname, '..', 'fixtures', 'audio');

/** Sample rate and length in samples as ffprobe reads them. */
function probe(file: string): { sampleRate: number; totalSamples: number } {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'stream=sample_rate,duration_ts',
      '-of',
      'csv=p=0',
      file,
    ],
    { encoding: 'utf8' },
  );
  // Output such as "44100,88200" becomes a rate of 44100 and a length of 88200 samples.
  const [rate, samples] = out.trim().split(',').map(Number);
  return { sampleRate: rate, totalSamples: samples };
}

/** An ID3v2 block of `size` bytes of padding, as some taggers put in front of a FLAC stream. */
function id3(size: number): Buffer {
  const header = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  // ID3v2 sizes use seven bits per byte: 300 is stored as 0, 0, 2, 44, since 2 * 128 + 44 = 300.
  header[6] = (size >> 21) & 0x7f;
  header[7] = (size >> 14) & 0x7f;
  header[8] = (size >> 7) & 0x7f;
  header[9] = size & 0x7f;
  return Buffer.concat([header, Buffer.alloc(size)]);
}

describe('the FLAC stream header gives the length the player shows', () => {
  const flac = path.join(fixtures, 'picture.flac');
  const dotted = path.join(fixtures, 'a.b.flac');
  it.each([
    ['a tagged FLAC file', fs.readFileSync(flac), probe(flac)],
    ['another FLAC file', fs.readFileSync(dotted), probe(dotted)],
    [
      'a FLAC file behind an ID3v2 block',
      Buffer.concat([id3(300), fs.readFileSync(flac)]),
      probe(flac),
    ],
    ['an MP3 file', fs.readFileSync(path.join(fixtures, 'id3v24.mp3')), null],
    ['the first 20 bytes of a FLAC file', fs.readFileSync(flac).subarray(0, 20), null],
  ])('%s', (_case, bytes, expected) => {
    expect(readStreamInfo(new Uint8Array(bytes))).toEqual(expected);
  });
});
