import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fileHeaders, sendStatic } from '../http/static-files.js';
import { TranscodeCache, cacheKey, type FileState } from './cache.js';
import { ffmpegArgs } from './command.js';
import {
  decide,
  withClientSetting,
  type Ask,
  type Decision,
  type SourceInfo,
  type Target,
} from './decision.js';
import { OUTPUT_FORMATS, type OutputFormat } from './formats.js';
import { FfmpegRun, GrowingTranscode, StartQueue } from './session.js';
import { exactDuration } from './stored.js';
import type { TranscodeSettings } from './settings.js';

/** One stream to make: which file, into what, from where, for whom. */
export interface StreamJob {
  /** The account that asks: its live transcodes count against `maxPerUser`. */
  user: string;
  /** The stored file, already resolved inside its music folder. */
  file: string;
  state: FileState;
  source: SourceInfo;
  target: Target;
  /** Seconds into the song. */
  offset: number;
  /** The song's length in seconds, when known. */
  duration: number | null;
  /** Send a `Content-Length` worked out from the rate, and a body of exactly that length. */
  estimateLength: boolean;
}

/** What a stream came to: sent, or refused because too many transcodes run. */
export type StreamOutcome = 'sent' | 'busy';

/** ffmpeg failed before it wrote anything: no answer has gone out yet. */
export class TranscodeFailed extends Error {}

/** What a client waits before trying again when the transcodes are all taken. */
export const RETRY_AFTER_SECONDS = 5;

const PAD_BLOCK = 64 * 1024;

/**
 * The declared length of a transcode: the rate's bytes for the seconds left, a little
 * above for the encoder's overshoot, and its headers. The length must be close: what it
 * declares beyond the stream is padding, which players that reckon an mp3's or an AAC
 * stream's duration from its size count as sound, and what falls short is cut off.
 */
export function estimatedLength(
  job: Pick<StreamJob, 'target' | 'source' | 'duration' | 'offset'>,
): number | null {
  if (job.duration === null) return null;
  const seconds = Math.max(0, job.duration - job.offset);
  const { target, source } = job;
  const format = OUTPUT_FORMATS[target.format];
  // A lossless stream is at most the samples themselves.
  const bitsPerSecond =
    target.kbps !== null
      ? target.kbps * 1000
      : (target.sampleRate ?? source.sampleRate ?? 48_000) *
        (target.channels ?? source.channels ?? 2) *
        (source.bitDepth ?? 24);
  const perSecond = bitsPerSecond / 8 + format.overheadPerSecond;
  const bytes = (seconds + format.extraSeconds) * perSecond * format.lengthMargin;
  return Math.ceil(bytes) + format.headerBytes;
}

/** The bytes of `source` made exactly `length` long: cut, or padded with zeros. */
async function* fitted(source: AsyncIterable<Buffer>, length: number): AsyncGenerator<Buffer> {
  let sent = 0;
  for await (const chunk of source) {
    const room = length - sent;
    if (chunk.length >= room) {
      if (room > 0) yield chunk.subarray(0, room);
      sent = length;
      break;
    }
    sent += chunk.length;
    yield chunk;
  }
  while (sent < length) {
    const size = Math.min(PAD_BLOCK, length - sent);
    yield Buffer.alloc(size);
    sent += size;
  }
}

/** The first chunk, then the rest: nothing is answered until ffmpeg has shown it works. */
async function* startingWith(first: Buffer, rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  yield first;
  try {
    for (;;) {
      const next = await rest.next();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await rest.return?.();
  }
}

/**
 * The server's transcodes: the decision, the live ffmpeg runs and their limits, and
 * the cache of finished ones. Made once per server and handed to whoever streams.
 */
export class Transcoder {
  private readonly live = new Set<{ user: string; run: FfmpegRun }>();
  private readonly growing = new Map<string, GrowingTranscode>();
  private readonly starts = new StartQueue();
  private readonly cache: TranscodeCache;
  private stopped = false;
  private lastCacheFailure: string | undefined;

  constructor(
    readonly settings: TranscodeSettings,
    /** The ffmpeg program, or null where there is none. */
    private readonly ffmpeg: string | null,
    private readonly log: (line: string) => void,
  ) {
    this.cache = new TranscodeCache(settings.cacheDir, settings.cacheMB * 1024 * 1024);
    if (this.available && this.cache.enabled) this.openCache();
  }

  /**
   * A cache folder that cannot be read (a file in its place, no rights) must not stop
   * the server: transcodes then go out live, and the first failed write says why.
   */
  private openCache(): void {
    try {
      this.cache.open();
    } catch (err) {
      this.cacheFailed(err);
    }
  }

  /**
   * Says why the cache cannot be used, once for as long as the reason stays the same:
   * a folder that cannot be made (a service user without a home) fails every stream.
   */
  private cacheFailed(err: unknown): void {
    const line = `Transcode cache: ${err instanceof Error ? err.message : String(err)}`;
    if (line === this.lastCacheFailure) return;
    this.lastCacheFailure = line;
    this.log(line);
  }

  /** True when streams can be transcoded at all. */
  get available(): boolean {
    return this.settings.enabled && this.ffmpeg !== null;
  }

  /** The process ids of the running transcodes. */
  get pids(): number[] {
    return [...this.live].flatMap(({ run }) => (run.pid === undefined ? [] : [run.pid]));
  }

  /** The bytes the cache holds. */
  get cacheBytes(): number {
    return this.cache.size;
  }

  /** What a request for the song gets, its client's setting filling what it leaves out. */
  decide(source: SourceInfo, ask: Ask, client: string | undefined): Decision {
    if (!this.available) return { kind: 'original' };
    const setting = client === undefined ? undefined : this.settings.clients.get(client);
    return decide(source, withClientSetting(ask, setting), this.settings.defaultFormat);
  }

  /** The format a client's own setting turns the song into, for its listings; null: as stored. */
  transcodedAs(source: SourceInfo, client: string | undefined): OutputFormat | null {
    if (!this.available || client === undefined || !this.settings.clients.has(client)) return null;
    const decision = this.decide(source, {}, client);
    return decision.kind === 'transcode' ? OUTPUT_FORMATS[decision.target.format] : null;
  }

  /**
   * Answers the request with the transcode: a finished one from the cache like a file
   * (length, ranges), a running one of the same output by reading along, else a new run.
   */
  async send(request: FastifyRequest, reply: FastifyReply, job: StreamJob): Promise<StreamOutcome> {
    const format = OUTPUT_FORMATS[job.target.format];
    const headers: Record<string, string> = { 'Content-Type': format.contentType };
    if (job.duration !== null) {
      headers['X-Content-Duration'] = String(Math.max(0, job.duration - job.offset));
    }
    const cached = job.offset === 0 && this.cache.enabled;
    const name = cached
      ? this.cache.nameOf(cacheKey(job.file, job.state, job.target), job.target)
      : '';
    if (cached && this.cache.lookup(name) !== null) {
      let gone = false;
      await sendStatic(request, reply, this.cache.dir, name, headers, {
        kind: 'library',
        missing: (answer) => {
          gone = true;
          return answer;
        },
      });
      if (!gone) return 'sent';
      this.cache.forget(name);
    }
    const live: Record<string, string> = {
      ...headers,
      ...fileHeaders('library'),
      'Accept-Ranges': 'none',
    };
    const length = job.estimateLength
      ? estimatedLength({ ...job, duration: (await exactDuration(job.file)) ?? job.duration })
      : null;
    if (length !== null) live['Content-Length'] = String(length);
    if (request.method === 'HEAD') {
      reply.code(200).headers(live);
      // A stream keeps the length set above (an empty body would be counted as 0).
      await reply.send(Readable.from(''));
      return 'sent';
    }

    const abort = new AbortController();
    let source: AsyncIterable<Buffer>;
    let kill: () => void;
    let failure: () => Promise<string | null>;
    let growing = cached ? (this.growing.get(name) ?? null) : null;
    if (growing?.abandoned) growing = null;
    this.starts.seen();
    if (growing === null && !this.admits(job.user)) return 'busy';
    if (cached) growing ??= this.startGrowing(name, job);
    if (growing !== null) {
      const reading = growing;
      source = { [Symbol.asyncIterator]: () => reading.read(abort.signal) };
      kill = () => abort.abort();
      failure = async () => reading.failed?.message ?? null;
    } else {
      const run = this.launch(job.user, ffmpegArgs(job.file, job.target, job.offset));
      source = run.output;
      kill = () => run.kill();
      failure = async () => {
        const end = await run.ended;
        return end.ok ? null : end.error;
      };
    }
    reply.raw.once('close', kill);

    const iterator = source[Symbol.asyncIterator]();
    let first: IteratorResult<Buffer>;
    try {
      first = await iterator.next();
    } catch (err) {
      if (abort.signal.aborted || reply.raw.destroyed) return 'sent';
      throw new TranscodeFailed(err instanceof Error ? err.message : String(err));
    }
    if (first.done) {
      const failed = await failure();
      if (failed !== null && !reply.raw.destroyed) throw new TranscodeFailed(failed);
    }
    // The listener left while ffmpeg started: its run is already stopped.
    if (reply.raw.destroyed) {
      await iterator.return?.();
      return 'sent';
    }
    const body = first.done ? iterator : startingWith(first.value, iterator);
    const bytes = { [Symbol.asyncIterator]: () => body } as AsyncIterable<Buffer>;
    reply.code(200).headers(live);
    await reply.send(
      Readable.from(length === null ? bytes : fitted(bytes, length), { objectMode: false }),
    );
    return 'sent';
  }

  /** Ends every running transcode and starts no more: the server is stopping. */
  async stopAll(): Promise<void> {
    this.stopped = true;
    const runs = [...this.live].map(({ run }) => run);
    for (const run of runs) run.kill();
    await Promise.all(runs.map((run) => run.ended));
  }

  private admits(user: string): boolean {
    if (this.stopped || this.live.size >= this.settings.maxConcurrent) return false;
    let own = 0;
    for (const entry of this.live) if (entry.user === user) own += 1;
    return own < this.settings.maxPerUser;
  }

  private launch(user: string, args: string[]): FfmpegRun {
    const run = new FfmpegRun(this.ffmpeg!, args, this.starts);
    const entry = { user, run };
    this.live.add(entry);
    void run.ended.then(({ ok, error }) => {
      this.live.delete(entry);
      // A run killed because its listener left is no failure.
      if (!ok && !run.killed) this.log(`Transcoding failed: ${error}`);
    });
    return run;
  }

  /** A transcode written into the cache as it is read; null when the cache cannot be written. */
  private startGrowing(name: string, job: StreamJob): GrowingTranscode | null {
    let part: string;
    let fd: number;
    try {
      part = this.cache.partFile(name);
      fd = fs.openSync(part, 'w');
    } catch (err) {
      this.cacheFailed(err);
      return null;
    }
    const run = this.launch(job.user, ffmpegArgs(job.file, job.target));
    const growing = new GrowingTranscode(run, part, fd);
    this.growing.set(name, growing);
    void growing.finished.then((ok) => {
      if (this.growing.get(name) === growing) this.growing.delete(name);
      try {
        if (ok) {
          growing.movedTo = path.join(this.cache.dir, name);
          this.cache.commit(name, part, growing.written);
          return;
        }
      } catch (err) {
        this.cacheFailed(err);
      }
      fs.rm(part, { force: true }, () => {});
    });
    return growing;
  }
}
