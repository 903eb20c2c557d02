import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { bodyFields } from '../http/fields.js';
import { Refusal } from '../http/refusal.js';
import { joinInside, placesIn, realPlace, type LinkRule } from '../http/safe-path.js';

export const DIRPARSER = '/dirparser';

/** The only extensions ever listed, compared exactly (so "SONG.MP3" is not listed). */
export const masterFileTypesArray = ['mp3', 'flac', 'wav', 'ogg', 'aac', 'm4a'];

export interface ListingEntry {
  type: string;
  name: string;
}

/** Locale order, with the numbers in names read as numbers ("Track 9" before "Track 10"). */
const collator = new Intl.Collator(undefined, { numeric: true });

/** The part after the last "."; a name without one is its own extension. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(dot + 1);
}

function wantedTypes(given: unknown): Set<string> | string {
  if (given === undefined || given === null || given === '') return new Set(masterFileTypesArray);
  // A form with a single field sends the list as one text.
  const list = typeof given === 'string' ? [given] : given;
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    return 'filetypes must be a list of extensions';
  }
  // The listing can be narrowed to fewer music types, never widened past them.
  return new Set(list.filter((type) => masterFileTypesArray.includes(type)));
}

/**
 * Lists one folder level: music files then sub-folders, each in locale order. Links are
 * followed where the rule lets them lead; one leading out of `root` is not listed.
 */
export async function listFolder(
  folder: string,
  wanted: Set<string>,
  root: string,
  links: LinkRule = {},
): Promise<ListingEntry[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  const placeOf = placesIn(root, links);
  const inspected = await Promise.all(
    entries.map(async (entry) => {
      const name = entry.name;
      const full = path.join(folder, name);
      try {
        if (entry.isSymbolicLink() && (await placeOf(full)) === null) return null;
        return { name, stats: await fs.promises.stat(full) };
      } catch {
        return null; // a broken link or a name we may not inspect
      }
    }),
  );
  const files: ListingEntry[] = [];
  const folders: ListingEntry[] = [];
  for (const item of inspected) {
    if (item === null) continue;
    if (item.stats.isDirectory()) {
      folders.push({ type: 'directory', name: item.name });
      continue;
    }
    const type = extensionOf(item.name);
    if (wanted.has(type)) files.push({ type, name: item.name });
  }
  const byName = (a: ListingEntry, b: ListingEntry) => collator.compare(a.name, b.name);
  return [...files.sort(byName), ...folders.sort(byName)];
}

/** Protected scope: POST /dirparser. */
export function mountFileExplorer(scope: FastifyInstance, links: LinkRule = {}): void {
  scope.post(DIRPARSER, async (request) => {
    const user = request.user;
    if (!user) throw new Refusal('No user for this request');
    const body = bodyFields(request);
    const dir = body.dir ?? '';
    if (typeof dir !== 'string') throw new Refusal('dir must be a folder path');
    const inside = joinInside(user.musicDir, dir);
    if (inside === null) throw new Refusal('That folder is outside the music folder');
    const wanted = wantedTypes(body.filetypes);
    if (typeof wanted === 'string') throw new Refusal(wanted);

    let contents: ListingEntry[];
    try {
      // A folder reached through a link that leads out of the music folder is none of it.
      const place = await realPlace(user.musicDir, inside.full, links);
      if (place === null) throw new Error('outside the music folder');
      if (!(await fs.promises.stat(place.real)).isDirectory()) throw new Error('not a folder');
      contents = await listFolder(place.real, wanted, user.musicDir, links);
    } catch {
      throw new Refusal('Not a directory');
    }
    const relative = inside.parts.join('/');
    return { path: relative === '' ? '/' : relative + '/', contents };
  });
}
