import path from 'node:path';

/*
 * The one rule for the paths the library stores: a scan (and a playlist save) writes
 * each file's path as the music folder joined with its relative path, so a plain
 * stored path is the folder, a separator, and parts that are neither empty, "." nor "..".
 */

/**
 * The music folder as the scanner writes it at the start of a path (joined, so
 * normalised) and in its absolute form, each with a final separator.
 */
export function folderPrefixes(musicDir: string): string[] {
  const forms = new Set([path.normalize(musicDir), path.resolve(musicDir)]);
  return [...forms].map((dir) => (dir.endsWith(path.sep) ? dir : dir + path.sep));
}

/** The part after the music folder as a relative path ("/" between parts), or null when it is not in plain form. */
export function plainRest(after: string): string | null {
  let rest = after;
  if (path.sep === '\\') {
    if (rest.includes('/')) return null;
    rest = rest.replaceAll('\\', '/');
  }
  if (rest === '' || rest.includes('\0')) return null;
  for (const part of rest.split('/')) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\')) return null;
  }
  return rest;
}

/** The stored path as a relative path of the music folder, or null when it is not plainly inside. */
export function relativeOf(prefixes: string[], stored: string): string | null {
  const prefix = prefixes.find((candidate) => stored.startsWith(candidate));
  if (prefix === undefined) return null;
  return plainRest(stored.slice(prefix.length));
}

/**
 * Turns stored paths into paths as the client sees them: relative to the user's
 * music folder, with "/" between their parts. A file outside the folder starts
 * with "../". A load can carry thousands of paths, so a plain path right under
 * the folder (as a scan or a save writes it) is cut rather than resolved; the
 * answer is the same.
 */
export function relativeTo(musicDir: string): (stored: string) => string {
  const prefixes = folderPrefixes(musicDir);
  return (stored) =>
    relativeOf(prefixes, stored) ?? path.relative(musicDir, stored).replace(/\\/g, '/');
}
