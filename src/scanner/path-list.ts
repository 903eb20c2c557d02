// A list of paths whose memory does not grow with its length: the walk of a million
// files would otherwise hold a million strings until the reading phase has met them
// all. Paths are kept in memory in blocks of a few thousand; each full block goes to
// a nameless temporary file (removed from its folder as soon as it is open, so that
// nothing is left behind by a scanner that is killed) and comes back one block at a
// time as the list is read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Paths per block: a block in memory is about this many paths' text. */
const BLOCK = 4096;

export class PathList implements Iterable<string> {
  /** Paths added. */
  length = 0;
  private block: string[] = [];
  /** Where each block written out lies in the file (its start and byte length), or the block itself. */
  private readonly written: ([number, number] | Buffer)[] = [];
  private fd: number | undefined;
  /** No temporary file could be made: the blocks stay in memory, as text that costs least. */
  private inMemory = false;
  private end = 0;

  constructor(private readonly folder = os.tmpdir()) {}

  /** Adds a path; `marked` is a flag kept with it (the parse list marks changed files). */
  push(filePath: string, marked = false): void {
    this.block.push((marked ? '1' : '0') + filePath);
    this.length++;
    if (this.block.length >= BLOCK) this.writeBlock();
  }

  private openFile(): number | undefined {
    try {
      const place = fs.mkdtempSync(path.join(this.folder, 'ferlune-scan-'));
      try {
        return fs.openSync(path.join(place, 'paths'), 'w+', 0o600);
      } finally {
        fs.rmSync(place, { recursive: true, force: true });
      }
    } catch {
      this.inMemory = true;
      return undefined;
    }
  }

  private writeBlock(): void {
    if (this.fd === undefined && !this.inMemory) this.fd = this.openFile();
    // No path holds a NUL character: it ends each one.
    const bytes = Buffer.from(this.block.join('\0'), 'utf8');
    this.block = [];
    if (this.fd === undefined) {
      this.written.push(bytes);
      return;
    }
    let done = 0;
    try {
      while (done < bytes.length) {
        done += fs.writeSync(this.fd, bytes, done, bytes.length - done, this.end + done);
      }
    } catch {
      // A full disk costs the scan memory, not its end.
      this.written.push(bytes);
      return;
    }
    this.written.push([this.end, bytes.length]);
    this.end += bytes.length;
  }

  *[Symbol.iterator](): Iterator<string> {
    for (const [filePath] of this.marked()) yield filePath;
  }

  /** Each path with its flag, in the order they were added. */
  *marked(): Generator<[string, boolean]> {
    const entry = (text: string): [string, boolean] => [text.slice(1), text[0] === '1'];
    for (const block of this.written) {
      if (Buffer.isBuffer(block)) {
        for (const text of block.toString('utf8').split('\0')) yield entry(text);
        continue;
      }
      const [start, size] = block;
      const bytes = Buffer.allocUnsafe(size);
      let done = 0;
      while (done < size) {
        const read = fs.readSync(this.fd as number, bytes, done, size - done, start + done);
        if (read === 0) throw new Error('The scan list file ended early');
        done += read;
      }
      for (const text of bytes.toString('utf8').split('\0')) yield entry(text);
    }
    for (const text of this.block) yield entry(text);
  }

  /** Gives back the file; the list is empty afterwards. */
  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
    this.written.length = 0;
    this.block = [];
    this.length = 0;
    this.end = 0;
  }
}
