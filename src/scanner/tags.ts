// How a song's tags are read, the same on every thread: from the bytes already
// read when there are any, else from the file.
import type { IAudioMetadata, IOptions } from 'music-metadata';
import { DURATION_OPTIONS, measured } from './details.js';
import { wavTextsAsWritten } from './wav-texts.js';

export type TagReader = typeof import('music-metadata');

const TAG_OPTIONS: IOptions = { duration: false, skipCovers: false };
// An Ogg file keeps its length only in its last page, which the header read never meets:
// it is read once with the full calculation instead of twice.
const FULL_READ: IOptions = { duration: true, skipCovers: false };
const optionsFor = (filePath: string): IOptions =>
  filePath.endsWith('.ogg') ? FULL_READ : TAG_OPTIONS;

/** The tags and format of one song, its length measured by a second read when no header gave it. */
export async function parseTags(
  tagReader: TagReader,
  filePath: string,
  bytes: Uint8Array | undefined,
): Promise<IAudioMetadata> {
  if (bytes !== undefined) {
    const info = { path: filePath, size: bytes.length };
    return wavTextsAsWritten(
      await measured(await tagReader.parseBuffer(bytes, info, optionsFor(filePath)), () =>
        tagReader.parseBuffer(bytes, info, DURATION_OPTIONS),
      ),
    );
  }
  return wavTextsAsWritten(
    await measured(await tagReader.parseFile(filePath, optionsFor(filePath)), () =>
      tagReader.parseFile(filePath, DURATION_OPTIONS),
    ),
  );
}
