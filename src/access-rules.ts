// Which routes each kind of token may not call, and which first path segments
// no music folder may take: built from the route paths their modules export.
import { ACCESS_ROUTES, PING } from './access/login.js';
import { BUILT_IN_VPATH } from './access/users.js';
import { DOWNLOAD } from './files/download.js';
import { DIRPARSER } from './files/file-explorer.js';
import { SHARE_COVER, SHARE_DETAILS, SHARE_MAKE, SHARE_OPEN } from './files/shares.js';
import { CLIENT_ROUTES } from './http/client-pages.js';
import {
  JUKEBOX_CODE_LOOKUP,
  JUKEBOX_NETWORK_ADDRESS,
  JUKEBOX_NOW_PLAYING,
  JUKEBOX_PUSH,
} from './jukebox/jukebox.js';
import {
  PLAYLIST_DELETE,
  PLAYLIST_GETALL,
  PLAYLIST_LOAD,
  PLAYLIST_SAVE,
} from './library/playlists.js';
import { DB_ADD_SONGS, DB_RECURSIVE_SCAN, DB_STATUS } from './library/routes.js';
import { METRICS_ROUTE } from './metrics/route.js';
import { SUBSONIC_ROOT } from './subsonic/index.js';

/** The routes a guest's login token may not call. */
export const GUEST_FORBIDDEN: readonly string[] = [
  DB_RECURSIVE_SCAN,
  PLAYLIST_SAVE,
  PLAYLIST_DELETE,
];

/** The routes a jukebox token may not call: it browses and plays, it does not change or carry off the library. */
export const JUKEBOX_RESTRICTED: readonly string[] = [...GUEST_FORBIDDEN, DOWNLOAD];

/** The one route a share token may call besides its own files. */
export const SHARE_ROUTE = DOWNLOAD;

/** The first segment of a route path, in lower case ("" for the root). */
export function firstSegment(route: string): string {
  return (
    route
      .split('/')
      .filter((part) => part !== '')[0]
      ?.toLowerCase() ?? ''
  );
}

// The library's query routes all live under the first segment of its status route.
const SERVER_ROUTES = [
  ...CLIENT_ROUTES,
  ...ACCESS_ROUTES,
  PING,
  DB_STATUS,
  DB_RECURSIVE_SCAN,
  DB_ADD_SONGS,
  PLAYLIST_SAVE,
  PLAYLIST_GETALL,
  PLAYLIST_LOAD,
  PLAYLIST_DELETE,
  SHARE_OPEN,
  SHARE_MAKE,
  SHARE_DETAILS,
  SHARE_COVER,
  JUKEBOX_CODE_LOOKUP,
  JUKEBOX_PUSH,
  JUKEBOX_NOW_PLAYING,
  JUKEBOX_NETWORK_ADDRESS,
  DOWNLOAD,
  DIRPARSER,
  `/${BUILT_IN_VPATH}/*`,
  SUBSONIC_ROOT,
  METRICS_ROUTE,
];

/**
 * First path segments that the server itself answers, in lower case. A music
 * folder under one of them would either shadow a route or never be reachable.
 */
export const RESERVED_SEGMENTS: ReadonlySet<string> = new Set(
  SERVER_ROUTES.map(firstSegment).filter((segment) => segment !== ''),
);
