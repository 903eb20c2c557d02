import path from 'node:path';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';

/**
 * Resolves a path sent by a client inside its folder. Leading "/" and empty
 * parts are ignored, "." and ".." are resolved, "\" counts as a separator too.
 * Returns the parts that remain, or null when the path would leave the folder
 * or holds a NUL byte.
 */
export function clientPathParts(clientPath: string): string[] | null {
  if (clientPath.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of clientPath.split(/[/\\]/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  return parts;
}

/** A client path joined onto a folder: the full path and the parts below the folder. */
export interface InsidePath {
  full: string;
  parts: readonly string[];
}

/** The one way a client path meets the file system: joined onto `root`, or null when it would leave `root`. */
export function joinInside(root: string, clientPath: string): InsidePath | null {
  const parts = clientPathParts(clientPath);
  if (parts === null) return null;
  return { full: path.join(root, ...parts), parts };
}

/** The client path joined onto `root`, or null when it would leave `root`. */
export function resolveInside(root: string, clientPath: string): string | null {
  return joinInside(root, clientPath)?.full ?? null;
}

/** The client path in its resolved form, "/"-separated, or null when it would leave its folder. */
export function normaliseClientPath(clientPath: string): string | null {
  const parts = clientPathParts(clientPath);
  return parts === null ? null : parts.join('/');
}

/**
 * Whether a link in a music folder may lead out of it. Off, what a path names must lie
 * inside the real folder: a link to a file or folder elsewhere (another owner's folder,
 * the configuration, a key) is as good as no file. On, links go where they point, for
 * a folder that links in another disk on purpose.
 */
export interface LinkRule {
  readonly followOutsideLinks?: boolean;
}

/** Where a path joined inside a folder really leads. */
export interface RealPlace {
  /** The real path, links resolved: the path to open. */
  real: string;
  /** Its parts below the folder's real path; null when an allowed link leads out of it. */
  below: string[] | null;
}

function placeOf(realRoot: string, real: string, rule: LinkRule): RealPlace | null {
  if (real === realRoot) return { real, below: [] };
  const inside = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
  if (real.startsWith(inside)) return { real, below: real.slice(inside.length).split(path.sep) };
  return rule.followOutsideLinks === true ? { real, below: null } : null;
}

/**
 * Where `full` (a path joined inside `root`) really leads, both resolved now; null when
 * it leaves the real folder and the rule keeps links inside. The file system's own
 * failures (no such file, a link loop, no permission) are thrown as they come.
 */
export async function realPlace(
  root: string,
  full: string,
  rule: LinkRule = {},
): Promise<RealPlace | null> {
  return placesIn(root, rule)(full);
}

/**
 * `realPlace` for the many paths of one request: the folder's real path is resolved once,
 * at the first, and each path when it is asked.
 */
export function placesIn(
  root: string,
  rule: LinkRule = {},
): (full: string) => Promise<RealPlace | null> {
  let realRoot: Promise<string> | undefined;
  return async (full) => {
    realRoot ??= fs.realpath(root);
    const [folder, real] = await Promise.all([realRoot, fs.realpath(full)]);
    return placeOf(folder, real, rule);
  };
}

/** `realPlace` on the event loop, for a file route whose whole work is one status lookup. */
export function realPlaceSync(root: string, full: string, rule: LinkRule = {}): RealPlace | null {
  return placeOf(fsSync.realpathSync.native(root), fsSync.realpathSync.native(full), rule);
}
