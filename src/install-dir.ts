import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';

/** The package's own folder: the nearest folder above this file that holds package.json. */
function findInstallDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export const installDir = findInstallDir();

/** The per-user data folder of the server (as the platform names it). */
export function userDataDir(): string {
  return envPaths('ferlune', { suffix: '' }).data;
}

function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether this user may make `dir` (it may be there already) and write in it. */
function canMake(dir: string): boolean {
  let up = dir;
  while (!fs.existsSync(up)) {
    const parent = path.dirname(up);
    if (parent === up) return false;
    up = parent;
  }
  return writable(up);
}

/**
 * Where covers go when no folder is given: the installation's own image-cache while this
 * user may write there (or make it), otherwise the user's data folder, which the
 * start-up log then names.
 */
export function defaultAlbumArtDir(log: (line: string) => void = console.log): string {
  const shipped = path.join(installDir, 'image-cache');
  if (fs.existsSync(shipped) ? writable(shipped) : writable(installDir)) return shipped;
  const own = path.join(userDataDir(), 'image-cache');
  // A folder that cannot be made either (a service user without a home folder) is
  // named by the one warning about the album-art folder instead.
  if (canMake(own)) log(`The installation folder cannot be written: album art is stored in ${own}`);
  return own;
}
