/*
 * Checks two steps on plain values, with no server and no ffmpeg run: decide() chooses between the
 * stored file and a target to transcode to, and ffmpegArgs() turns such a target into a command
 * line. Two tables drive decide(), the first for the choice, format and bit rate, the second for
 * sample rate and channels. A null in a target means that the property is left alone and gets no
 * option.
 */
import { describe, expect, it } from 'vitest';
import { decide, type Ask, type SourceInfo } from '../../src/transcode/decision.js';
import { ffmpegArgs } from '../../src/transcode/command.js';

const flac: SourceInfo = {
  suffix: 'flac',
  bitRate: 900,
  sampleRate: 44100,
  channels: 2,
  bitDepth: 16,
};
/**
 * Both the sample rate and the channel count are more than some formats can carry, so the shapes
 * below show which of the two each format reduces.
 */
const hiRes: SourceInfo = { ...flac, bitRate: 4000, sampleRate: 96000, channels: 6, bitDepth: 24 };
const wav: SourceInfo = { ...flac, suffix: 'wav', bitRate: 1411 };
const mp3: SourceInfo = {
  suffix: 'mp3',
  bitRate: 128,
  sampleRate: 44100,
  channels: 2,
  bitDepth: null,
};
const ogg: SourceInfo = { ...mp3, suffix: 'ogg', bitRate: 160 };
/**
 * ALAC and AAC share the suffix m4a. These two sources differ in bit depth (16 against null) and
 * bit rate (900 against 256), and FLAC is expected from the first but not from the second.
 */
const alac: SourceInfo = { ...flac, suffix: 'm4a' };
const aacM4a: SourceInfo = { ...mp3, suffix: 'm4a', bitRate: 256 };
const unknownRate: SourceInfo = { ...flac, bitRate: null };

// [rule, source, ask, default format, expected: 'original' or "format@kbps"]
const rows: [string, SourceInfo, Ask, 'mp3' | 'opus', string][] = [
  ['raw is the file', flac, { format: 'raw', maxBitRate: 96 }, 'mp3', 'original'],
  ['nothing asked is the file', flac, {}, 'mp3', 'original'],
  ['a rate of 0 is no limit', flac, { maxBitRate: 0 }, 'mp3', 'original'],
  ['a rate at the file rate is the file', mp3, { maxBitRate: 128 }, 'mp3', 'original'],
  ['a rate above the file rate is the file', flac, { maxBitRate: 1000 }, 'mp3', 'original'],
  ['a rate below: the default format', flac, { maxBitRate: 128 }, 'mp3', 'mp3@128'],
  ['a rate below: the default format set to opus', flac, { maxBitRate: 96 }, 'opus', 'opus@96'],
  ['a rate below of a lossy file', mp3, { maxBitRate: 64 }, 'mp3', 'mp3@64'],
  ['a file of unknown rate under a limit', unknownRate, { maxBitRate: 128 }, 'mp3', 'mp3@128'],
  ['mp3 at its default', flac, { format: 'mp3' }, 'opus', 'mp3@192'],
  ['opus at its default', flac, { format: 'opus' }, 'mp3', 'opus@128'],
  ['aac at its default', flac, { format: 'aac' }, 'mp3', 'aac@256'],
  ['vorbis at its default', flac, { format: 'ogg' }, 'mp3', 'ogg@192'],
  ['a format at the rate asked', flac, { format: 'opus', maxBitRate: 64 }, 'mp3', 'opus@64'],
  [
    'a rate above the encoder takes is its highest',
    wav,
    { format: 'mp3', maxBitRate: 1411 },
    'mp3',
    'mp3@320',
  ],
  ['an unknown format is the default one', flac, { format: 'wma' }, 'opus', 'opus@128'],
  ['flac from another lossless file', wav, { format: 'flac' }, 'mp3', 'flac'],
  ['flac from ALAC', alac, { format: 'flac' }, 'mp3', 'flac'],
  ['flac of a flac is the file', flac, { format: 'flac', maxBitRate: 128 }, 'mp3', 'original'],
  ['never lossy into lossless', mp3, { format: 'flac' }, 'mp3', 'original'],
  ['never lossy AAC into lossless', aacM4a, { format: 'flac' }, 'mp3', 'original'],
  [
    'the same format within the rate is the file',
    mp3,
    { format: 'mp3', maxBitRate: 320 },
    'mp3',
    'original',
  ],
  ['the same format at its default rate is the file', mp3, { format: 'mp3' }, 'mp3', 'original'],
  ['the same format below the rate', mp3, { format: 'mp3', maxBitRate: 96 }, 'mp3', 'mp3@96'],
  [
    'another format, never above the file rate',
    ogg,
    { format: 'mp3', maxBitRate: 320 },
    'mp3',
    'mp3@160',
  ],
  [
    'another format at its default, never above the file rate',
    mp3,
    { format: 'aac' },
    'mp3',
    'aac@128',
  ],
];

describe('what a stream request gets', () => {
  it.each(rows)('%s', (_rule, source, ask, fallback, expected) => {
    const decision = decide(source, ask, fallback);
    // Folds the decision into the table's notation: mp3 with kbps 128 becomes 'mp3@128', while
    // flac, whose kbps is null, stays plain 'flac'.
    const got =
      decision.kind === 'original'
        ? 'original'
        : decision.target.format +
          (decision.target.kbps === null ? '' : `@${decision.target.kbps}`);
    expect(got).toBe(expected);
  });

  // [format, source, sample rate, channels]: what the format cannot carry is changed, the rest kept.
  const shapes: [string, SourceInfo, number | null, number | null][] = [
    ['opus', flac, 48000, null],
    ['mp3', flac, null, null],
    ['mp3', hiRes, 48000, 2],
    ['aac', hiRes, null, null],
    ['ogg', hiRes, 48000, null],
    ['flac', { ...hiRes, suffix: 'wav' }, null, null],
  ];
  it.each(shapes)('%s of %j: sample rate %s, channels %s', (format, source, rate, channels) => {
    // The flac row calls its source a wav because flac asked of a flac is the original, which has
    // no target to look at.
    const decision = decide(source, { format }, 'mp3');
    // null is expected where the source's value is kept: hiRes to mp3 goes from 96000 Hz and 6
    // channels to 48000 and 2, while to aac it keeps both.
    expect(decision).toMatchObject({ target: { sampleRate: rate, channels } });
  });
});

describe("ffmpeg's arguments", () => {
  it('seek before the input, the first audio stream only, the encoder, rate and container', () => {
    const target = { format: 'opus' as const, kbps: 96, sampleRate: 48000, channels: 2 };
    // Joining the list compares every argument and their order at once. -ss has to stand before -i
    // to seek in the input, and the file: prefix makes ffmpeg take the rest as a path although it
    // holds a colon.
    expect(ffmpegArgs('/music/-x:y.flac', target, 12.5).join(' ')).toBe(
      '-nostdin -hide_banner -loglevel error -ss 12.5 -i file:/music/-x:y.flac -map 0:a:0 -vn ' +
        '-map_metadata -1 -c:a libopus -b:a 96k -vbr constrained -ar 48000 -ac 2 -f ogg pipe:1',
    );
    // With no rate and no offset, the options for them have to be absent.
    const flacTarget = { format: 'flac' as const, kbps: null, sampleRate: null, channels: null };
    expect(ffmpegArgs('/m/a.wav', flacTarget)).not.toContain('-ss');
    expect(ffmpegArgs('/m/a.wav', flacTarget)).not.toContain('-b:a');
  });
});
