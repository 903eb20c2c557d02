/*
 * Gathers the method tables of the separate families into one map, filled once while the module
 * loads, so that a request's name leads straight to its handler.
 */
import type { Method } from '../context.js';
import { annotationMethods } from './annotation.js';
import { browsingMethods } from './browsing.js';
import { listMethods } from './lists.js';
import { lyricsMethods } from './lyrics.js';
import { mediaMethods } from './media.js';
import { playlistMethods } from './playlists.js';
import { queueMethods } from './queue.js';
import { radioMethods } from './radio.js';
import { searchMethods } from './search.js';
import { similarMethods } from './similar.js';
import { shareMethods } from './shares.js';
import { systemMethods } from './system.js';
import { transcodingMethods } from './transcoding.js';
import { unimplementedMethods } from './unimplemented.js';
import { userMethods } from './users.js';

/** Every method of the API by its name in lower case: names match without regard to case. */
export const METHODS = new Map<string, Method>();
// The order counts when two families share a name: the later one replaces the earlier, and the
// last table in the list wins over all before it.
for (const family of [
  systemMethods,
  browsingMethods,
  listMethods,
  searchMethods,
  similarMethods,
  playlistMethods,
  queueMethods,
  shareMethods,
  radioMethods,
  annotationMethods,
  mediaMethods,
  transcodingMethods,
  lyricsMethods,
  userMethods,
  unimplementedMethods,
]) {
  // Whoever looks a method up must lower the name as well: `getAlbum` is stored as `getalbum`.
  for (const [name, method] of Object.entries(family)) METHODS.set(name.toLowerCase(), method);
}
