import fs from 'node:fs';
import path from 'node:path';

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

/**
 * Watches `root` and every folder below it (links to folders followed once each).
 * `onChange` hears the path of each change; `onTrouble` hears, once, the failure
 * that stops the watch (after which nothing more is heard).
 */
export function watchFolderTree(
  root: string,
  onChange: (changed: string) => void,
  onTrouble: (err: NodeJS.ErrnoException) => void,
  open: WatchFunction = systemWatch,
): FolderWatch {
  const watchers = new Map<string, WatchHandle>();
  let closed = false;

  const close = () => {
    closed = true;
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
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
        watcher.close();
        watchers.delete(watched);
      }
    }
  };

  const add = (folder: string) => {
    if (closed || watchers.has(folder)) return;
    let watcher: WatchHandle;
    try {
      watcher = open(folder, { persistent: false }, (event, name) => {
        const changed = name === null ? folder : path.join(folder, name.toString());
        onChange(changed);
        // A new name may be a folder (made, moved or copied in); a gone one takes its watches.
        if (event === 'rename') {
          fs.stat(changed, (err, stat) => {
            if (err) drop(changed);
            else if (stat.isDirectory()) {
              // A name that came is a folder new there, also where one of that name was
              // (removed and made again, or another moved in): an old watch under the
              // name follows the folder that went, and hears nothing of this one.
              drop(changed);
              add(changed);
            }
          });
        }
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!GONE_CODES.has(code) || folder === root) trouble(err as NodeJS.ErrnoException);
      return;
    }
    watcher.on('error', (err: NodeJS.ErrnoException) => {
      if (LIMIT_CODES.has(err.code ?? '')) trouble(err);
      else drop(folder);
    });
    watchers.set(folder, watcher);
    unlisted.push(folder);
    if (!listing) listNext();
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
          else if (entry.isSymbolicLink()) {
            fs.realpath(child, (failed, real) => {
              // A link back up into the watched tree is watched where it points already.
              if (failed || real === root || real.startsWith(root + path.sep)) return;
              fs.stat(child, (missing, stat) => {
                if (!missing && stat.isDirectory()) add(child);
              });
            });
          }
        }
      }
      listNext();
    });
  };

  add(root);
  return { close };
}
