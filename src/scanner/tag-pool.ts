// The scanner's tag reader threads: the main thread reads and hashes each file and
// hands its bytes to the least busy thread, which parses them and hands them back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { IAudioMetadata } from 'music-metadata';
import { installDir } from '../install-dir.js';
import { type TagReader, parseTags } from './tags.js';

/** The most tag reader threads a scan starts unless told otherwise. */
export const MOST_DEFAULT_THREADS = 4;

/** One thread per core beside the main thread's, at most four. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(MOST_DEFAULT_THREADS, os.availableParallelism() - 1));
}

/**
 * A song for a thread: its bytes, in shared memory or handed over, or only its path
 * for a file read there.
 */
export interface TagRequest {
  id: number;
  path: string;
  buffer?: SharedArrayBuffer | ArrayBuffer;
  offset: number;
  length: number;
}

/** What a thread found, or why it found nothing. */
export interface TagAnswer {
  id: number;
  metadata?: Pick<IAudioMetadata, 'common' | 'format' | 'native'>;
  /** The album-art name of the first picture; null when it is no stored image type. */
  pictureName?: string | null;
  error?: string;
}

/** The tags of a song; its picture may point into the bytes it was parsed from. */
export interface Parsed {
  metadata: IAudioMetadata;
  pictureName?: string | null;
}

/** The compiled thread script: beside this file when it is compiled, else in the build. */
function workerScript(): string {
  const beside = fileURLToPath(new URL('./tag-worker.js', import.meta.url));
  if (fs.existsSync(beside)) return beside;
  return path.join(installDir, 'dist', 'src', 'scanner', 'tag-worker.js');
}

interface Waiting {
  resolve: (parsed: Parsed) => void;
  reject: (err: Error) => void;
  thread: Thread;
  path: string;
  bytes: Uint8Array | undefined;
}

/**
 * Each thread's heap is kept small: a scan's memory is mostly its threads' heaps,
 * and V8 lets an unbounded heap grow far past what parsing one song holds. A song
 * that needs more is parsed again on the main thread.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 };

interface Thread {
  worker: Worker;
  busy: number;
  /** Whether it ever answered: one that died before is not started again. */
  answered: boolean;
}

async function parseHere(filePath: string, bytes: Uint8Array | undefined): Promise<Parsed> {
  const tagReader: TagReader = await import('music-metadata');
  return { metadata: await parseTags(tagReader, filePath, bytes) };
}

export class TagPool {
  private readonly threads: Thread[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed = false;
  /** `script` stands in for the tag reader thread's own, for tests of a thread that fails. */
  constructor(
    readonly size: number,
    private readonly script = workerScript(),
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.startThread());
  }

  private startThread(): Thread {
    const worker = new Worker(this.script, { resourceLimits: THREAD_LIMITS });
    const thread: Thread = { worker, busy: 0, answered: false };
    worker.on('message', (answer: TagAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (waiter === undefined) return;
      this.waiting.delete(answer.id);
      thread.busy--;
      thread.answered = true;
      if (answer.error !== undefined || answer.metadata === undefined) {
        waiter.reject(new Error(answer.error ?? 'no tags'));
      } else {
        waiter.resolve({
          metadata: answer.metadata as IAudioMetadata,
          pictureName: answer.pictureName,
        });
      }
    });
    // The songs of a thread that died (out of memory, say) are parsed on the main
    // thread, where the heap is not bounded; a new thread takes its place.
    const lost = () => {
      if (this.closed) return;
      const index = this.threads.indexOf(thread);
      if (index === -1) return;
      if (thread.answered) this.threads[index] = this.startThread();
      else this.threads.splice(index, 1);
      for (const [id, waiter] of this.waiting) {
        if (waiter.thread !== thread) continue;
        this.waiting.delete(id);
        parseHere(waiter.path, waiter.bytes).then(waiter.resolve, waiter.reject);
      }
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return thread;
  }

  /** Parses the first `length` bytes of `bytes`, which stay untouched; without them, the file. */
  parse(filePath: string, bytes: Buffer | undefined, length: number): Promise<Parsed> {
    if (this.threads.length === 0) return parseHere(filePath, bytes?.subarray(0, length));
    let thread = this.threads[0];
    for (const candidate of this.threads) if (candidate.busy < thread.busy) thread = candidate;
    const id = this.nextId++;
    thread.busy++;
    const buffer = bytes?.buffer as SharedArrayBuffer | ArrayBuffer | undefined;
    const shared = buffer instanceof SharedArrayBuffer;
    const offset = bytes?.byteOffset ?? 0;
    const request: TagRequest = { id, path: filePath, buffer, offset, length };
    return new Promise<Parsed>((resolve, reject) => {
      // Bytes handed over are gone with a thread that dies: then the file is read again.
      const view = shared ? bytes?.subarray(0, length) : undefined;
      this.waiting.set(id, { resolve, reject, thread, path: filePath, bytes: view });
      thread.worker.postMessage(request, buffer === undefined || shared ? [] : [buffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
