import fs from 'node:fs';
import path from 'node:path';
import type { LinkRule } from '../http/safe-path.js';

/*
 * Watching a music folder for changes: one system watch per folder (not per file),
 * added as folders appear and dropped as they go. A folder watch reports its files
 * being added, written, renamed or removed, which is all a rescan needs to hear.
 * (Node's own recursive watch on Linux puts a watch on every file: a 100,000-song
 * folder would take 100,000 of the system's watches and hundreds of megabytes.)
 */

export interface FolderWatch {
  close(): void;
}

/** One open system watch, as `fs.watch` returns it. */
export interface WatchHandle {
  close(): void;
  on(event: 'error', listener: (err: NodeJS.ErrnoException) => void): unknown;
}

/** Opens a system watch of one folder: the shape of `fs.watch`, so that a test can stand in for it. */
export type WatchFunction = (
  folder: string,
  options: { persistent: boolean },
  listener: (event: string, name: string | Buffer | null) => void,
) => WatchHandle;

export const systemWatch: WatchFunction = (folder, options, listener) =>
  fs.watch(folder, options, listener);

/** The failures that mean the system will not watch more: its limit of watches or of handles. */
const LIMIT_CODES = new Set(['ENOSPC', 'EMFILE', 'ENFILE']);
/** A folder that went away between being seen and being watched. */
const GONE_CODES = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

/** A folder's identity: its device and inode, the same by whichever path it is reached. */
function identityOf(folder: string): string | null {
  try {
    const stat = fs.statSync(folder, { bigint: true });
    return stat.isDirectory() ? `${stat.dev}:${stat.ino}` : null;
  } catch {
    return null;
  }
}

/**
 * Watches `root` and every folder below it, each folder once whatever the paths to it.
 * Links to folders are not followed: one inside the tree leads to a folder watched where
 * it lies, and one leading out is no part of the music folder. When `links` lets links
 * out, those are watched too, still each folder once, so a loop of links ends.
 * `onChange` hears the path of each change; `onTrouble` hears, once, the failure
 * that stops the watch (after which nothing more is heard).
 */
export function watchFolderTree(
  root: string,
  onChange: (changed: string) => void,
  onTrouble: (err: NodeJS.ErrnoException) => void,
  open: WatchFunction = systemWatch,
  links: LinkRule = {},
): FolderWatch {
  const watchers = new Map<string, { handle: WatchHandle; identity: string }>();
  /** The path each watched folder is watched by, by identity. */
  const watchedAt = new Map<string, string>();
  let closed = false;

  const close = () => {
    closed = true;
    for (const watcher of watchers.values()) watcher.handle.close();
    watchers.clear();
    watchedAt.clear();
  };

  const trouble = (err: NodeJS.ErrnoException) => {
    if (closed) return;
    close();
    onTrouble(err);
  };

  const drop = (folder: string) => {
    const inside = folder + path.sep;
    for (const [watched, watcher] of watchers) {
      if (watched === folder || watched.startsWith(inside)) {
        watcher.handle.close();
        watchers.delete(watched);
        if (watchedAt.get(watcher.identity) === watched) watchedAt.delete(watcher.identity);
      }
    }
  };

  const add = (folder: string) => {
    if (closed || watchers.has(folder)) return;
    // The music folder itself is opened whatever it is: the system says what is wrong with it.
    const identity = identityOf(folder) ?? (folder === root ? root : null);
    if (identity === null) return;
    const holder = watchedAt.get(identity);
    if (holder !== undefined) {
      // Watched already, unless that path has moved away meanwhile (a folder renamed).
      if (identityOf(holder) === identity) return;
      drop(holder);
    }
    let handle: WatchHandle;
    try {
      handle = open(folder, { persistent: false }, (event, name) => {
        const changed = name === null ? folder : path.join(folder, name.toString());
        onChange(changed);
        // A new name may be a folder (made, moved or copied in); a gone one takes its watches.
        if (event === 'rename') {
          fs.lstat(changed, (err, stat) => {
            if (err) drop(changed);
            else if (stat.isDirectory()) {
              // A name that came is a folder new there, also where one of that name was
              // (removed and made again, or another moved in): an old watch under the
              // name follows the folder that went, and hears nothing of this one.
              drop(changed);
              add(changed);
            } else if (stat.isSymbolicLink()) addLink(changed);
          });
        }
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!GONE_CODES.has(code) || folder === root) trouble(err as NodeJS.ErrnoException);
      return;
    }
    handle.on('error', (err: NodeJS.ErrnoException) => {
      if (LIMIT_CODES.has(err.code ?? '')) trouble(err);
      else drop(folder);
    });
    watchers.set(folder, { handle, identity });
    watchedAt.set(identity, folder);
    unlisted.push(folder);
    if (!listing) listNext();
  };

  /** A link met in the tree: watched only when the rule lets it lead out, and it does. */
  const addLink = (link: string) => {
    if (links.followOutsideLinks !== true) return;
    fs.realpath(link, (failed, real) => {
      // A link back into the watched tree is watched where it points already.
      if (failed || real === root || real.startsWith(root + path.sep)) return;
      add(link);
    });
  };

  // The folders below a watched one are found one listing at a time: a large tree is
  // watched without holding the listings of all its folders at once.
  const unlisted: string[] = [];
  let listing = false;
  const listNext = () => {
    const folder = unlisted.pop();
    if (closed || folder === undefined) {
      listing = false;
      return;
    }
    listing = true;
    fs.readdir(folder, { withFileTypes: true }, (err, entries) => {
      // A folder dropped before its turn takes nothing below it.
      if (!err && !closed && watchers.has(folder)) {
        for (const entry of entries) {
          const child = path.join(folder, entry.name);
          if (entry.isDirectory()) add(child);
          else if (entry.isSymbolicLink()) addLink(child);
        }
      }
      listNext();
    });
  };

  add(root);
  return { close };
}
