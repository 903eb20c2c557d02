// The walk: depth first through the music folder, comparing what it meets with the
// files the library knows, before anything in the library changes.
import fs from 'node:fs';
import path from 'node:path';
import { realPlaceSync, type LinkRule } from '../http/safe-path.js';
import { PathList } from './path-list.js';
import { EXIT_STATUS, messageOf, ScanFailure } from './scan-failure.js';

export const SCANNED_TYPES: ReadonlySet<string> = new Set([
  'mp3',
  'flac',
  'wav',
  'ogg',
  'aac',
  'm4a',
]);

/** A name's type: the text after its last dot, or the whole name when it has none. */
export function fileType(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/** A modification or birth time in whole milliseconds, as the library stores it. */
export const wholeMs = (ns: bigint): number => Number(ns / 1_000_000n);

export interface WalkOutcome {
  /** New and changed files, in the order the walk met them. */
  parseList: PathList;
  /** Changed files and the known files the walk did not meet, in path order. */
  deleteList: PathList;
  /** Stored paths that are not text (the rows go, as with any file not met). */
  strayRows: unknown[];
  /** Files both in the delete list and the parse list. */
  changed: number;
}

/** A stored file: path, modification time, size, and whatever else the row holds. */
export type KnownRow = [path: unknown, modified: number, size: number, ...rest: unknown[]];

/**
 * The order of the library's path index (SQLite's binary order of UTF-8 text, which
 * is the order of code points): JavaScript's own comparison orders UTF-16 units, which
 * differ only where a character beyond U+FFFF meets one from U+E000 to U+FFFF.
 */
export function pathOrder(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length - b.length;
  const x = a.charCodeAt(i);
  const y = b.charCodeAt(i);
  if (x >= 0xd800 && y >= 0xd800) {
    const surrogate = (c: number) => c >= 0xd800 && c <= 0xdfff;
    if (surrogate(x) !== surrogate(y)) return surrogate(x) ? 1 : -1;
  }
  return x - y;
}

interface Entry {
  name: string;
  /** The name, with a slash after a folder's: every path below it sorts as this does. */
  key: string;
  path: string;
  stat: fs.BigIntStats;
}

/**
 * Depth first through the music folder, links followed while they lead to a place inside
 * it (anywhere, when `links` lets them out). Nothing in the library changes until the
 * walk is complete. The music folder itself must be listed; a folder below it that cannot
 * be is skipped with a line saying so, and the library keeps what it knew of it.
 *
 * Each folder's entries are walked in the order of their full paths, so the walk meets
 * files in the order of the library's path index and compares them with `known`, the
 * user's stored files in that order, as a merge: nothing the size of the library is held
 * in memory. A file is unchanged when its size and modification time are those stored.
 */
export function walkLibrary(
  root: string,
  known: Iterator<KnownRow>,
  onSong?: () => void,
  links: LinkRule = {},
): WalkOutcome {
  const parseList = new PathList();
  const deleteList = new PathList();
  const strayRows: unknown[] = [];
  let changed = 0;
  // Device and inode of the folders on the way down from the root, so that a link
  // back up to one of them is not walked again and again.
  const onTheWay = new Set<string>();

  let row = known.next();
  /** The last stored path met: a second row of it goes with the first. */
  let matched: string | undefined;
  /** Moves past the stored files before `filePath`: files not met, unless `keep` says so. */
  const passStoredBefore = (filePath: string | undefined, keep?: (stored: string) => boolean) => {
    while (!row.done) {
      const stored = row.value[0];
      if (typeof stored !== 'string') strayRows.push(stored);
      else if (filePath !== undefined && pathOrder(stored, filePath) >= 0) return;
      else if (stored !== matched && !keep?.(stored)) deleteList.push(stored);
      row = known.next();
    }
  };

  const met = (filePath: string, stat: fs.BigIntStats) => {
    onSong?.();
    passStoredBefore(filePath);
    if (row.done || row.value[0] !== filePath) {
      parseList.push(filePath);
      return;
    }
    const [, modified, size] = row.value;
    if (wholeMs(stat.mtimeNs) !== modified || Number(stat.size) !== size) {
      parseList.push(filePath, true);
      deleteList.push(filePath);
      changed++;
    }
    matched = filePath;
    row = known.next();
  };

  const walkFolder = (folder: string, identity: string, atRoot: boolean) => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(folder, { withFileTypes: true });
    } catch (err) {
      if (atRoot) {
        throw new ScanFailure(
          `Cannot list the folder '${folder}': ${messageOf(err)}`,
          EXIT_STATUS.unlistableFolder,
        );
      }
      console.log(`Cannot list the folder '${folder}', skipped: ${messageOf(err)}`);
      const below = folder + path.sep;
      passStoredBefore(below);
      // What the library knew below it stays; the walk goes on after it.
      passStoredBefore(folder + String.fromCharCode(path.sep.charCodeAt(0) + 1), (stored) =>
        stored.startsWith(below),
      );
      return;
    }
    onTheWay.add(identity);
    const entries: Entry[] = [];
    for (const entry of names) {
      const name = entry.name;
      // A plain file of a type that is not scanned needs no status lookup: only a
      // link can turn out to be a folder.
      if (entry.isFile() && !SCANNED_TYPES.has(fileType(name))) continue;
      // Below the root every folder path is already normal, so joining is plain
      // concatenation, and a walk of many files spends its time on status lookups.
      const entryPath = atRoot ? path.join(folder, name) : folder + path.sep + name;
      let stat: fs.BigIntStats | undefined;
      try {
        // A link that leads out of the music folder is not followed.
        if (entry.isSymbolicLink() && realPlaceSync(root, entryPath, links) === null) continue;
        stat = fs.statSync(entryPath, { bigint: true, throwIfNoEntry: false });
      } catch {
        // skipped like a missing entry
      }
      if (stat === undefined) continue;
      const folderEntry = stat.isDirectory();
      if (!folderEntry && !SCANNED_TYPES.has(fileType(name))) continue;
      entries.push({ name, key: folderEntry ? name + path.sep : name, path: entryPath, stat });
    }
    entries.sort((a, b) => pathOrder(a.key, b.key));
    for (const { path: entryPath, stat } of entries) {
      if (stat.isDirectory()) {
        const id = `${stat.dev}:${stat.ino}`;
        if (!onTheWay.has(id)) walkFolder(entryPath, id, false);
      } else {
        met(entryPath, stat);
      }
    }
    onTheWay.delete(identity);
  };

  let rootIdentity = 'root';
  try {
    const stat = fs.statSync(root, { bigint: true });
    rootIdentity = `${stat.dev}:${stat.ino}`;
  } catch {
    // the listing below fails and says why
  }
  walkFolder(root, rootIdentity, true);
  passStoredBefore(undefined);
  return { parseList, deleteList, strayRows, changed };
}
