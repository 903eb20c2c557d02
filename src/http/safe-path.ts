import path from 'node:path';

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
