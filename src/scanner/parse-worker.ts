// A parse thread of the scanner: takes a file's bytes, answers its tags, and hands
// the bytes back for the next file.
import { parentPort } from 'node:worker_threads';
import { type ParseAnswer, parseTags } from './parse-hash.js';
import { messageOf } from './scan-failure.js';

const tagReader = await import('music-metadata');

parentPort?.on(
  'message',
  async (task: { id: number; bytes: ArrayBuffer; length: number; filePath: string }) => {
    const bytes = new Uint8Array(task.bytes, 0, task.length);
    let answer: ParseAnswer;
    try {
      const tags = await parseTags(tagReader, bytes, task.filePath);
      answer = { id: task.id, ok: true, tags, bytes: task.bytes };
    } catch (err) {
      answer = { id: task.id, ok: false, message: messageOf(err), bytes: task.bytes };
    }
    // The tags may point into the bytes; moving the bytes back keeps them together.
    parentPort?.postMessage(answer, [task.bytes]);
  },
);
