import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../types.js';
import { clientPathParts } from '../http/safe-path.js';

/** The only extensions ever listed, compared exactly (so "SONG.MP3" is not listed). */
export const masterFileTypesArray = ['mp3', 'flac', 'wav', 'ogg', 'aac', 'm4a'];

export interface ListingEntry {
  type: string;
  name: string;
}

const collator = new Intl.Collator();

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

/** Lists one folder level: music files then sub-folders, each in locale order. Links are followed. */
export async function listFolder(folder: string, wanted: Set<string>): Promise<ListingEntry[]> {
  const names = await fs.promises.readdir(folder);
  const inspected = await Promise.all(
    names.map(async (name) => {
      try {
        return { name, stats: await fs.promises.stat(path.join(folder, name)) };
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
export function setup(scope: FastifyInstance, _config: ServerConfig): void {
  scope.post('/dirparser', async (request, reply) => {
    const user = request.user;
    if (!user) return reply.code(500).send({ error: 'No user for this request' });
    const body = (request.body ?? {}) as { dir?: unknown; filetypes?: unknown };
    const dir = body.dir ?? '';
    if (typeof dir !== 'string')
      return reply.code(500).send({ error: 'dir must be a folder path' });
    const parts = clientPathParts(dir);
    if (parts === null) {
      return reply.code(500).send({ error: 'That folder is outside the music folder' });
    }
    const wanted = wantedTypes(body.filetypes);
    if (typeof wanted === 'string') return reply.code(500).send({ error: wanted });

    const folder = path.join(user.musicDir, ...parts);
    let contents: ListingEntry[];
    try {
      if (!(await fs.promises.stat(folder)).isDirectory()) throw new Error('not a folder');
      contents = await listFolder(folder, wanted);
    } catch {
      return reply.code(500).send({ error: 'Not a directory' });
    }
    const relative = parts.join('/');
    return { path: relative === '' ? '/' : relative + '/', contents };
  });
}
