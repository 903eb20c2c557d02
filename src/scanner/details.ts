// What the scanner learns of each file beyond the `items` columns: its length,
// rates, album artist and genres, stored beside its row.
import fs from 'node:fs';
import type { IAudioMetadata, IOptions } from 'music-metadata';
import { NO_DETAILS } from '../library/song-details.js';
import type { LibraryWriter } from '../library/writer.js';
import type { SongDetails } from '../types.js';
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

/** What the API lists beyond the `items` columns: length, rates, album artist and genres. */
export function detailsOf(metadata: IAudioMetadata, size: number): SongDetails {
  const format = metadata.format;
  const seconds = positive(format.duration);
  const bitRate =
    positive(format.bitrate) ?? (seconds !== null && size > 0 ? (size * 8) / seconds : null);
  const albumArtist = metadata.common.albumartist;
  const genres = (metadata.common.genre ?? [])
    .filter((genre): genre is string => typeof genre === 'string')
    .map((genre) => genre.trim())
    .filter((genre) => genre !== '');
  const whole = (value: unknown) => {
    const n = positive(value);
    return n === null ? null : Math.round(n);
  };
  return {
    albumArtist: typeof albumArtist === 'string' && albumArtist !== '' ? albumArtist : null,
    genres,
    duration: seconds === null ? null : Math.round(seconds),
    bitRate: bitRate === null ? null : Math.round(bitRate / 1000),
    sampleRate: whole(format.sampleRate),
    bitDepth: whole(format.bitsPerSample),
    channels: whole(format.numberOfChannels),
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
