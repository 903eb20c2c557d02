// What the scanner learns of each file beyond the `items` columns: its length,
// rates, album artist and genres, stored beside its row.
import fs from 'node:fs';
import type { IAudioMetadata, IOptions } from 'music-metadata';
import { NO_DETAILS } from '../library/song-details.js';
import type { LibraryWriter } from '../library/writer.js';
import type { ReplayGain, SongDetails } from '../types.js';
import { messageOf } from './scan-failure.js';
import { wavTextsAsWritten } from './wav-texts.js';

type TagReader = typeof import('music-metadata');

// Most files carry their length in a header the reader meets anyway; only a file
// without one is read again with the full duration calculation.
export const DURATION_OPTIONS: IOptions = { duration: true, skipCovers: true };
const BACK_FILL_OPTIONS: IOptions = { duration: false, skipCovers: true };

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/** The tags as read, with the length measured by a second, full read when no header gave it. */
export async function measured(
  metadata: IAudioMetadata,
  again: () => Promise<IAudioMetadata>,
): Promise<IAudioMetadata> {
  if (positive(metadata.format.duration) !== null) return metadata;
  const full = await again();
  return {
    ...metadata,
    format: {
      ...metadata.format,
      duration: full.format.duration,
      bitrate: metadata.format.bitrate ?? full.format.bitrate,
    },
  };
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A tag's text as a number: "-6.52 dB", "0.988525", "+1,5 dB" (a decimal comma too). */
function numberIn(value: unknown): number | null {
  if (typeof value === 'number') return finite(value);
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?\d+(?:[.,]\d+)?|[+-]?[.,]\d+)(?:\s*db)?\s*$/i.exec(value);
  return match === null ? null : finite(Number(match[1].replace(',', '.')));
}

// ID3 and MP4 name free-form tags with a prefix: "TXXX:", "----:com.apple.iTunes:".
const tagName = (id: unknown) => {
  const text = String(id);
  return text.slice(text.lastIndexOf(':') + 1).toUpperCase();
};
const GAIN_TAG = /^(REPLAYGAIN_(TRACK|ALBUM)_(GAIN|PEAK)|R128_(TRACK|ALBUM)_GAIN)$/;

/** Of a file's native tags, the gain tags only: what the scan's threads hand on of them. */
export function gainTags(native: IAudioMetadata['native']): IAudioMetadata['native'] {
  const kept: IAudioMetadata['native'] = {};
  for (const [format, tags] of Object.entries(native ?? {})) {
    const gains = tags.filter((tag) => GAIN_TAG.test(tagName(tag.id)));
    if (gains.length > 0) kept[format] = gains;
  }
  return kept;
}

/** The first value of a native tag of that name in any of the file's tag formats. */
function nativeTag(metadata: IAudioMetadata, name: string): unknown {
  for (const tags of Object.values(metadata.native ?? {})) {
    for (const tag of tags) if (tagName(tag.id) === name) return tag.value;
  }
  return undefined;
}

/**
 * An R128 gain tag (Opus): a whole number of 1/256 dB towards -23 LUFS. ReplayGain's
 * reference is 5 dB louder (-18 LUFS), so the same loudness needs 5 dB more gain.
 */
function r128Gain(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : value;
  const q78 =
    typeof text === 'number' ? text : /^[+-]?\d+$/.test(String(text)) ? Number(text) : NaN;
  return Number.isSafeInteger(q78) ? q78 / 256 + 5 : null;
}

/**
 * The ReplayGain values of a file: its REPLAYGAIN_* tags in whatever tag format, else
 * its R128_*_GAIN tags for the gains (those carry no peaks).
 */
export function replayGainOf(metadata: IAudioMetadata): ReplayGain {
  const common = metadata.common;
  // The tag's own text first: the reader takes a gain written without "dB" for a ratio.
  const gain = (tagged: { dB: number } | undefined, tag: string, r128: string) =>
    numberIn(nativeTag(metadata, tag)) ?? finite(tagged?.dB) ?? r128Gain(nativeTag(metadata, r128));
  const peak = (tagged: { ratio: number } | undefined, tag: string) =>
    numberIn(nativeTag(metadata, tag)) ?? finite(tagged?.ratio);
  return {
    trackGain: gain(common.replaygain_track_gain, 'REPLAYGAIN_TRACK_GAIN', 'R128_TRACK_GAIN'),
    trackPeak: peak(common.replaygain_track_peak, 'REPLAYGAIN_TRACK_PEAK'),
    albumGain: gain(common.replaygain_album_gain, 'REPLAYGAIN_ALBUM_GAIN', 'R128_ALBUM_GAIN'),
    albumPeak: peak(common.replaygain_album_peak, 'REPLAYGAIN_ALBUM_PEAK'),
  };
}

/** The album artist of a compilation tagged as one but naming no album artist. */
export const COMPILATION_ARTIST = 'Various Artists';

/** What the API lists beyond the `items` columns: length, rates, album artist, genres, gains. */
export function detailsOf(metadata: IAudioMetadata, size: number): SongDetails {
  const format = metadata.format;
  const seconds = positive(format.duration);
  const bitRate =
    positive(format.bitrate) ?? (seconds !== null && size > 0 ? (size * 8) / seconds : null);
  // A compilation's songs name their own artists; without an album artist of its own
  // the album still is one album, under the usual name for such albums.
  const tagged = metadata.common.albumartist;
  const albumArtist =
    typeof tagged === 'string' && tagged !== ''
      ? tagged
      : metadata.common.compilation === true
        ? COMPILATION_ARTIST
        : null;
  const genres = (metadata.common.genre ?? [])
    .filter((genre): genre is string => typeof genre === 'string')
    .map((genre) => genre.trim())
    .filter((genre) => genre !== '');
  const whole = (value: unknown) => {
    const n = positive(value);
    return n === null ? null : Math.round(n);
  };
  return {
    albumArtist,
    genres,
    duration: seconds === null ? null : Math.round(seconds),
    bitRate: bitRate === null ? null : Math.round(bitRate / 1000),
    sampleRate: whole(format.sampleRate),
    bitDepth: whole(format.bitsPerSample),
    channels: whole(format.numberOfChannels),
    replayGain: replayGainOf(metadata),
    readOk: true,
  };
}

/**
 * Reads the details of the user's rows stored without them (rows of an earlier
 * version of the scanner). A file that cannot be read gets a row marked so, and
 * is read again only once it changes.
 */
export async function backFillPhase(writer: LibraryWriter, username: string): Promise<void> {
  const rows = writer.rowsWithoutDetails(username);
  if (rows.length === 0) return;
  const tagReader: TagReader = await import('music-metadata');
  for (const row of rows) {
    let details: SongDetails;
    try {
      const size = fs.statSync(row.path).size;
      const metadata = await measured(await tagReader.parseFile(row.path, BACK_FILL_OPTIONS), () =>
        tagReader.parseFile(row.path, DURATION_OPTIONS),
      );
      details = detailsOf(wavTextsAsWritten(metadata), size);
    } catch (err) {
      console.log(`Warning: cannot read the details of '${row.path}': ${messageOf(err)}`);
      details = { ...NO_DETAILS, readOk: false };
    }
    try {
      writer.backFill(row.id, username, details);
    } catch (err) {
      console.log(`Warning: cannot store the details of '${row.path}': ${messageOf(err)}`);
    }
  }
}
