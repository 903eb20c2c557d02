// The walk: depth first through the music folder, comparing what it meets with the
// files the library knows, before anything in the library changes.
import fs from 'node:fs';
import path from 'node:path';
import { realPlaceSync, type LinkRule } from '../http/safe-path.js';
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
  parseList: string[];
  /** Changed files, then the known files the walk did not meet. */
  deleteList: string[];
}

/**
 * Depth first through the music folder, links followed while they lead to a place inside
 * it (anywhere, when `links` lets them out). Nothing in the library changes until the
 * walk is complete. The music folder itself must be listed; a folder below it that cannot
 * be is skipped with a line saying so, and the library keeps what it knew of it.
 */
export function walkLibrary(
  root: string,
  known: Map<string, number>,
  onSong?: () => void,
  links: LinkRule = {},
): WalkOutcome {
  const parseList: string[] = [];
  const deleteList: string[] = [];
  const unlisted: string[] = [];
  // Device and inode of the folders on the way down from the root, so that a link
  // back up to one of them is not walked again and again.
  const onTheWay = new Set<string>();

  const walkFolder = (folder: string, identity: string, atRoot: boolean) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch (err) {
      if (atRoot) {
        throw new ScanFailure(
          `Cannot list the folder '${folder}': ${messageOf(err)}`,
          EXIT_STATUS.unlistableFolder,
        );
      }
      console.log(`Cannot list the folder '${folder}', skipped: ${messageOf(err)}`);
      unlisted.push(folder + path.sep);
      return;
    }
    onTheWay.add(identity);
    for (const entry of entries) {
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
      if (stat.isDirectory()) {
        const id = `${stat.dev}:${stat.ino}`;
        if (!onTheWay.has(id)) walkFolder(entryPath, id, false);
        continue;
      }
      if (!SCANNED_TYPES.has(fileType(name))) continue;
      onSong?.();
      const stored = known.get(entryPath);
      if (stored === undefined) {
        parseList.push(entryPath);
        continue;
      }
      if (wholeMs(stat.mtimeNs) !== stored) {
        parseList.push(entryPath);
        deleteList.push(entryPath);
      }
      known.delete(entryPath);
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
  for (const vanished of known.keys()) {
    if (!unlisted.some((folder) => vanished.startsWith(folder))) deleteList.push(vanished);
  }
  return { parseList, deleteList };
}
