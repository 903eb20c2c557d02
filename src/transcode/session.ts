import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import { PassThrough } from 'node:stream';

/** What ffmpeg said on failing, kept short for one log line. */
const MOST_ERROR_TEXT = 2000;

/** How long a burst of requests may hold back the first start, at most. */
const MOST_SETTLING_MS = 20;

/**
 * Starts processes one per turn of the loop, once requests stop coming. Starting one
 * holds the loop for some milliseconds (the server's memory is mapped anew for it): in a
 * burst, every request is admitted or refused first, so a listener refused for want of
 * room hears so at once, not after the starts of those admitted before it; and between
 * two starts the requests that have come in meanwhile are answered.
 */
export class StartQueue {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;
  /** A request came in since the last turn. */
  private busy = false;
  private settlingSince: number | null = null;

  add(start: () => void): void {
    this.waiting.push(start);
    this.seen();
    this.schedule();
  }

  /** A request for a transcode came in, admitted or not. */
  seen(): void {
    this.busy = true;
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    // An immediate set by an immediate runs on the loop's next turn, after its I/O.
    setImmediate(() => {
      this.scheduled = false;
      const now = performance.now();
      this.settlingSince ??= now;
      if (this.busy && now - this.settlingSince < MOST_SETTLING_MS) {
        this.busy = false;
        this.schedule();
        return;
      }
      this.busy = false;
      this.settlingSince = null;
      this.waiting.shift()!();
      this.schedule();
    });
  }
}

/**
 * One ffmpeg run, started by the queue. It is killed outright when nobody reads it any
 * more or the server stops: a transcode nobody hears has nothing worth finishing.
 */
export class FfmpegRun {
  private child: ChildProcess | null = null;
  private errorText = '';
  /** True once killed: by its listener's leaving or the server's stop, not by failing. */
  killed = false;
  /** ffmpeg's standard output, its bytes as they come. */
  readonly output = new PassThrough();
  readonly ended: Promise<{ ok: boolean; error: string }>;
  private resolveEnd!: (end: { ok: boolean; error: string }) => void;

  constructor(program: string, args: string[], queue: StartQueue) {
    this.ended = new Promise((resolve) => (this.resolveEnd = resolve));
    queue.add(() => this.start(program, args));
  }

  private start(program: string, args: string[]): void {
    if (this.killed) {
      this.output.end();
      this.resolveEnd({ ok: false, error: 'stopped before it started' });
      return;
    }
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    child.stdout!.pipe(this.output);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      if (this.errorText.length < MOST_ERROR_TEXT) this.errorText += text;
    });
    child.once('error', (err) => {
      if (!this.output.writableEnded) this.output.end();
      this.resolveEnd({ ok: false, error: err.message });
    });
    child.once('close', (code, signal) =>
      this.resolveEnd({
        ok: code === 0,
        error: this.errorText.trim() || (signal !== null ? `ended by ${signal}` : `status ${code}`),
      }),
    );
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  kill(): void {
    this.killed = true;
    const child = this.child;
    if (child !== null && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }
}

const READ_SIZE = 64 * 1024;
/** Output held in memory while the disk catches up, before ffmpeg is made to wait. */
const MOST_PENDING = 4 * 1024 * 1024;

/**
 * A transcode written into a temporary file while it is read: every listener of the
 * same song, format and rate reads this one file as it grows, each at its own pace,
 * and the finished file becomes the cache entry. ffmpeg never waits for a slow
 * listener; memory holds only what the disk has not taken yet.
 */
export class GrowingTranscode {
  /** Bytes in the file so far. */
  written = 0;
  done = false;
  failed: Error | null = null;
  /** Its last reader left before the end, and it was stopped: nobody may join it. */
  abandoned = false;
  /** Where the file went once complete: a reader that comes late opens it there. */
  movedTo: string | null = null;
  private readers = 0;
  private readonly events = new EventEmitter();
  private readonly fd: number;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing = false;
  private outputEnded = false;
  readonly finished: Promise<boolean>;

  constructor(
    readonly run: FfmpegRun,
    /** The temporary file, and its descriptor open for writing. */
    readonly part: string,
    fd: number,
  ) {
    this.events.setMaxListeners(0);
    this.fd = fd;
    const output = run.output;
    output.on('data', (chunk: Buffer) => {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes > MOST_PENDING) output.pause();
      this.flush();
    });
    output.once('end', () => {
      this.outputEnded = true;
      this.flush();
    });
    this.finished = (async () => {
      const [{ ok, error }] = await Promise.all([run.ended, once(this.events, 'flushed')]);
      fs.closeSync(fd);
      if (ok) this.done = true;
      else this.failed = new Error(error);
      this.events.emit('progress');
      return ok;
    })();
  }

  private flush(): void {
    if (this.writing) return;
    if (this.pending.length === 0) {
      if (this.outputEnded) {
        this.outputEnded = false;
        this.events.emit('flushed');
      }
      return;
    }
    const chunk = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.run.output.resume();
    this.writing = true;
    fs.write(this.fd, chunk, 0, chunk.length, this.written, (err) => {
      this.writing = false;
      if (err) {
        this.run.kill();
        this.outputEnded = true;
        this.pending = [];
      } else {
        this.written += chunk.length;
        this.events.emit('progress');
      }
      this.flush();
    });
  }

  /** The bytes from the start, as they come; the last reader to leave ends the transcode. */
  async *read(signal: AbortSignal): AsyncGenerator<Buffer> {
    this.readers += 1;
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(this.part, 'r');
    } catch (err) {
      if (this.movedTo === null) throw err;
      file = await fs.promises.open(this.movedTo, 'r');
    }
    let position = 0;
    try {
      for (;;) {
        if (position < this.written) {
          const length = Math.min(READ_SIZE, this.written - position);
          const { bytesRead, buffer } = await file.read(
            Buffer.allocUnsafe(length),
            0,
            length,
            position,
          );
          position += bytesRead;
          yield bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
          continue;
        }
        if (this.failed !== null) throw this.failed;
        if (this.done) return;
        await once(this.events, 'progress', { signal });
      }
    } finally {
      await file.close();
      this.readers -= 1;
      if (this.readers === 0 && !this.done) {
        this.abandoned = true;
        this.run.kill();
      }
    }
  }
}
