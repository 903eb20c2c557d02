import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Target } from './decision.js';
import { OUTPUT_FORMATS } from './formats.js';

/** The stored file's state, as its status says now. */
export interface FileState {
  size: number;
  mtimeMs: number;
}

/**
 * A cache entry's name: a digest of the file's path and state and of the output. A
 * file that changes (a new size or modification time) names other entries, so an
 * entry made from what it held before is never found again; it ages out.
 */
export function cacheKey(file: string, state: FileState, target: Target): string {
  const parts = [
    file,
    state.size,
    state.mtimeMs,
    target.format,
    target.kbps,
    target.sampleRate,
    target.channels,
  ];
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

const PART = '.part';
const TOUCH_EVERY_MS = 60_000;

interface Entry {
  size: number;
  lastUsed: number;
}

/**
 * Finished transcodes on disk, least recently used dropped first once their sizes add
 * up to more than the limit. An entry is written under a temporary name and renamed
 * once complete, so a name without the temporary ending is always a whole transcode;
 * the order of use is kept in the files' modification times, so it outlives a restart.
 */
export class TranscodeCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(
    readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  /**
   * Drops what an earlier run left half-written and learns the entries. The folder
   * itself is made with the first transcode.
   */
  open(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const found: [string, number, number][] = [];
    for (const name of names) {
      const file = path.join(this.dir, name);
      if (name.endsWith(PART)) {
        fs.rmSync(file, { force: true });
        continue;
      }
      try {
        const stat = fs.statSync(file);
        if (stat.isFile()) found.push([name, stat.size, stat.mtimeMs]);
      } catch {
        // gone meanwhile
      }
    }
    found.sort((a, b) => a[2] - b[2]);
    for (const [name, size, lastUsed] of found) this.remember(name, size, lastUsed);
    this.evict();
  }

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  /** The bytes the entries hold. */
  get size(): number {
    return this.total;
  }

  nameOf(key: string, target: Target): string {
    return `${key}.${OUTPUT_FORMATS[target.format].suffix}`;
  }

  /**
   * A complete entry's name (now the most recently used), or null. Its file is looked
   * at by whoever sends it: one found gone is `forget`-ten then.
   */
  lookup(name: string): string | null {
    const entry = this.entries.get(name);
    if (entry === undefined) return null;
    const now = Date.now();
    // Moves to the end of the map's order: the map runs from least to most recently used.
    this.entries.delete(name);
    this.entries.set(name, entry);
    // The file's time keeps the order for the next run; a replay's ranges need not each write it.
    if (now - entry.lastUsed > TOUCH_EVERY_MS) {
      const when = new Date(now);
      fs.utimes(path.join(this.dir, name), when, when, () => {});
    }
    entry.lastUsed = now;
    return name;
  }

  /** Drops an entry whose file has gone (removed by hand, say). */
  forget(name: string): void {
    const entry = this.entries.get(name);
    if (entry === undefined) return;
    this.entries.delete(name);
    this.total -= entry.size;
  }

  /** A fresh temporary file for the entry's bytes. */
  partFile(name: string): string {
    fs.mkdirSync(this.dir, { recursive: true });
    return path.join(this.dir, `${name}.${crypto.randomBytes(6).toString('hex')}${PART}`);
  }

  /** Makes a finished temporary file the entry, then keeps the whole within the limit. */
  commit(name: string, part: string, size: number): void {
    fs.renameSync(part, path.join(this.dir, name));
    this.forget(name);
    this.remember(name, size, Date.now());
    this.evict();
  }

  private remember(name: string, size: number, lastUsed: number): void {
    this.entries.set(name, { size, lastUsed });
    this.total += size;
  }

  private evict(): void {
    // The map runs from least to most recently used.
    for (const name of this.entries.keys()) {
      if (this.total <= this.maxBytes) break;
      this.forget(name);
      // A reader that has the file open keeps its bytes until it closes it.
      fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
