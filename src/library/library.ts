import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AnnotationStore } from './annotation-store.js';
import { createBookmarkStore, type BookmarkStore } from './bookmark-store.js';
import { getNumberOfFiles, openConnection, openLibrary, type LibraryDb } from './database.js';
import { createListenQueueStore, type ListenQueueStore } from './listen-queue-store.js';
import { createPlayQueueStore, type PlayQueueStore } from './play-queue-store.js';
import { createPlaylistStore, type PlaylistStore } from './playlist-store.js';
import { createRadioStore, type RadioStore } from './radio-store.js';
import { createShareStore, type ShareStore } from './share-store.js';
import { createSongStore, type SongStore } from './song-store.js';

/**
 * The library file as the server uses it: its connections and the typed stores
 * every other part reads and writes through. Only `src/library/` holds SQL.
 */
export interface Library {
  /** The server's connection: the /db and /playlist routes run their statements on it. */
  readonly db: LibraryDb;
  /** The songs with their details and genres, read on a connection of their own. */
  readonly songs: SongStore;
  /** Each account's stars, ratings and plays. */
  readonly annotations: AnnotationStore;
  /** The API's playlist records beside the page's playlist rows. */
  readonly playlists: PlaylistStore;
  readonly queues: PlayQueueStore;
  readonly bookmarks: BookmarkStore;
  readonly shares: ShareStore;
  readonly radio: RadioStore;
  readonly listens: ListenQueueStore;
  /** The number of library rows of one owner; throws when the query fails. */
  songCount(owner: string): number;
  close(): void;
}

/**
 * Opens the library for the life of the process: every absent table and index is
 * created first. The songs are read on a second connection, so that the file's
 * version tells whether anyone else (a scanner, the routes) wrote; its page cache
 * stays at SQLite's usual 2 MB, which serves an index built in one pass. A file that
 * cannot be opened (its folder is missing, say) fails the server's start. Stores
 * are made on first use: a library whose tables could not be made still starts.
 */
export function openServerLibrary(dbPath: string): Library {
  let db: LibraryDb;
  let reader: LibraryDb;
  try {
    db = openLibrary(dbPath);
    reader = openConnection(dbPath);
    reader.pragma('cache_size = -2000');
  } catch (err) {
    const unwritable = unwritableFolder(dbPath);
    if (unwritable !== undefined) throw new Error(unwritable);
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Cannot open the library database '${path.resolve(dbPath)}': ${reason}. ` +
        'The folder that holds it must exist.',
    );
  }
  const once = <T>(make: () => T): (() => T) => {
    let made: T | undefined;
    return () => (made ??= make());
  };
  const songs = once(() => createSongStore(reader, db));
  const annotations = once(() => new AnnotationStore(db));
  const playlists = once(() => createPlaylistStore(db));
  const queues = once(() => createPlayQueueStore(db));
  const bookmarks = once(() => createBookmarkStore(db));
  const shares = once(() => createShareStore(db));
  const radio = once(() => createRadioStore(db));
  const listens = once(() => createListenQueueStore(db));
  return {
    db,
    get songs() {
      return songs();
    },
    get annotations() {
      return annotations();
    },
    get playlists() {
      return playlists();
    },
    get queues() {
      return queues();
    },
    get bookmarks() {
      return bookmarks();
    },
    get shares() {
      return shares();
    },
    get radio() {
      return radio();
    },
    get listens() {
      return listens();
    },
    songCount: (owner) => getNumberOfFiles(db, owner),
    close() {
      reader.close();
      db.close();
    },
  };
}

/**
 * Why a library file cannot be opened when its folder exists but this user may not
 * write there: SQLite makes the file and its log beside it. Undefined otherwise.
 */
function unwritableFolder(dbPath: string): string | undefined {
  const file = path.resolve(dbPath);
  try {
    fs.accessSync(path.dirname(file), fs.constants.W_OK);
    return undefined;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM') return undefined;
  }
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    user = `user ${process.getuid?.() ?? 'unknown'}`;
  }
  return (
    `cannot write the library file '${file}': its folder is not writable by ${user}; ` +
    'set dbPath or start where it can be written'
  );
}
