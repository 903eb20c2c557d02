// A tag reader thread of the scanner: it parses the bytes the scanner's main thread
// read and hashed, and answers with what it found and the album-art name of the
// first picture. It touches neither the library nor the album-art folder.
import { parentPort } from 'node:worker_threads';
import type { IAudioMetadata } from 'music-metadata';
import { PictureNames } from './album-art.js';
import { gainTags } from './details.js';
import { messageOf } from './scan-failure.js';
import type { TagAnswer, TagRequest } from './tag-pool.js';
import { parseTags } from './tags.js';

const tagReader = await import('music-metadata');

const names = new PictureNames();

/**
 * What the main thread needs of a result: the common tags, the format, the gain tags
 * of the native ones, and the first picture.
 */
function answerOf(
  id: number,
  metadata: IAudioMetadata,
  bytes: SharedArrayBuffer | ArrayBuffer | undefined,
) {
  const { common, format } = metadata;
  let first = common.picture?.[0];
  // A view into the shared bytes travels as a view; one into any other memory
  // would carry all of it along.
  if (first !== undefined && !(bytes instanceof SharedArrayBuffer && first.data.buffer === bytes)) {
    first = { ...first, data: first.data.slice() };
  }
  const answer: TagAnswer = {
    id,
    metadata: {
      common: { ...common, picture: first && [first] },
      format,
      native: gainTags(metadata.native),
    },
  };
  if (first !== undefined) answer.pictureName = names.nameOf(first) ?? null;
  return answer;
}

parentPort?.on('message', async (request: TagRequest) => {
  const bytes =
    request.buffer === undefined
      ? undefined
      : Buffer.from(request.buffer, request.offset, request.length);
  let answer: TagAnswer;
  try {
    answer = answerOf(request.id, await parseTags(tagReader, request.path, bytes), request.buffer);
  } catch (err) {
    answer = { id: request.id, error: messageOf(err) };
  }
  try {
    parentPort?.postMessage(answer);
  } catch (err) {
    // A result that cannot be copied between threads costs its song, like a failed read.
    parentPort?.postMessage({ id: request.id, error: messageOf(err) });
  }
});
