// How a song's tags are read, the same on every thread: from the bytes already
// read when there are any, else from the file.
import type { IAudioMetadata, IOptions } from 'music-metadata';
import { DURATION_OPTIONS, measured } from './details.js';

export type TagReader = typeof import('music-metadata');

const TAG_OPTIONS: IOptions = { duration: false, skipCovers: false };

/** The tags and format of one song, its length measured by a second read when no header gave it. */
export async function parseTags(
  tagReader: TagReader,
  filePath: string,
  bytes: Uint8Array | undefined,
): Promise<IAudioMetadata> {
  if (bytes !== undefined) {
    const info = { path: filePath, size: bytes.length };
    return measured(await tagReader.parseBuffer(bytes, info, TAG_OPTIONS), () =>
      tagReader.parseBuffer(bytes, info, DURATION_OPTIONS),
    );
  }
  return measured(await tagReader.parseFile(filePath, TAG_OPTIONS), () =>
    tagReader.parseFile(filePath, DURATION_OPTIONS),
  );
}
