import type { SourceInfo } from './decision.js';

/** What the file itself says beyond the library's row, read only where the row cannot tell. */
async function formatOf(file: string, duration: boolean) {
  try {
    const { parseFile } = await import('music-metadata');
    return (await parseFile(file, { duration, skipCovers: true })).format;
  } catch {
    return null;
  }
}

/**
 * The song's length to the millisecond, read from its file: the library keeps whole
 * seconds, and half a second is a tenth of a short song's bytes. Null when it cannot be read.
 */
export async function exactDuration(file: string): Promise<number | null> {
  const seconds = (await formatOf(file, true))?.duration;
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

const MP4_SUFFIXES = new Set(['m4a', 'mp4']);

/**
 * The source as the transcoder should see it. An MP4 file holds AAC or ALAC, and the
 * library's bit depth does not tell them apart (an AAC file is read as 16 bits too):
 * its codec is read from the file, and a lossy one has no bit depth, so that it is
 * never made into FLAC nor into a rate above its own.
 */
export async function confirmedSource(
  source: SourceInfo,
  /** The stored file, looked up only when it must be read; null where it cannot be found. */
  fileOf: () => string | null,
): Promise<SourceInfo> {
  if (source.bitDepth === null || !MP4_SUFFIXES.has(source.suffix.toLowerCase())) return source;
  const file = fileOf();
  if (file === null) return source;
  const format = await formatOf(file, false);
  return format?.lossless === true ? source : { ...source, bitDepth: null };
}
