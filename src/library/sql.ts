/*
 * Every statement the library and playlist routes run, in one place so that
 * their plans can be checked against the indexes below.
 *
 * Name lists use `> ''` rather than `IS NOT NULL AND <> ''`: for text values it
 * leaves out exactly NULL and the empty text, and it lets the index range start
 * after them.
 */

/**
 * The library is read afresh on every request, and queueing a folder asks for
 * one file's tags per song, so each per-request query has an index to itself.
 * `(user, album, track)` also hands the album's songs over in track order.
 */
export const INDEXES = [
  'CREATE INDEX IF NOT EXISTS ferlune_items_user_path ON items (user, path)',
  'CREATE INDEX IF NOT EXISTS ferlune_items_user_artist ON items (user, artist, album)',
  'CREATE INDEX IF NOT EXISTS ferlune_items_user_album ON items (user, album, track)',
  'CREATE INDEX IF NOT EXISTS ferlune_playlists_user_name ON ferlune_playlists (user, playlist_name)',
];

/**
 * The name lists and the search as walks over every song of the user; what a
 * library answers from when its name tables cannot be built (see library-names.ts),
 * and the answers the name tables must give.
 */
export type NameSql = Record<'artists' | 'albums' | 'searchAlbums' | 'searchArtists', string> & {
  /** Run before each name query: fails when the names' source is gone. */
  source?: string;
};

export const SONG_WALK_SQL: NameSql = {
  artists: `SELECT DISTINCT artist FROM items
    WHERE user = ? AND artist > ''
    ORDER BY artist COLLATE NOCASE`,
  albums: `SELECT DISTINCT album FROM items
    WHERE user = ? AND album > ''
    ORDER BY album COLLATE NOCASE`,
  searchAlbums: `SELECT DISTINCT album FROM items
    WHERE user = ? AND album > '' AND album LIKE ?
    ORDER BY album COLLATE NOCASE`,
  searchArtists: `SELECT DISTINCT artist FROM items
    WHERE user = ? AND artist > '' AND artist LIKE ?
    ORDER BY artist COLLATE NOCASE`,
};

/** The same four read from the name tables, in their order index. */
export const NAME_TABLE_SQL: NameSql = {
  // The names stand for songs: with the songs' table gone they are an error, not an answer.
  source: 'SELECT 1 FROM items LIMIT 0',
  artists: `SELECT artist FROM ferlune_library_artists
    WHERE user = ?
    ORDER BY artist COLLATE NOCASE, artist`,
  albums: `SELECT album FROM ferlune_library_albums
    WHERE user = ?
    ORDER BY album COLLATE NOCASE, album`,
  searchAlbums: `SELECT album FROM ferlune_library_albums
    WHERE user = ? AND album LIKE ?
    ORDER BY album COLLATE NOCASE, album`,
  searchArtists: `SELECT artist FROM ferlune_library_artists
    WHERE user = ? AND artist LIKE ?
    ORDER BY artist COLLATE NOCASE, artist`,
};

export const SQL = {
  artistAlbums: `SELECT DISTINCT album FROM items
    WHERE user = ? AND artist = ? AND album > ''
    ORDER BY album COLLATE NOCASE`,
  albumSongs: `SELECT CAST(path AS TEXT) AS path, format, hash, artist, album, track, title, year,
      album_art_file
    FROM items
    WHERE user = ? AND album = ?
    ORDER BY track`,
  metadata: `SELECT artist, hash, album, track, title, year, album_art_file FROM items
    WHERE user = ? AND path = ?
    LIMIT 1`,
  playlistNames: `SELECT DISTINCT playlist_name FROM ferlune_playlists
    WHERE user = ? AND playlist_name > ''`,
  playlistSongs: `SELECT filepath FROM ferlune_playlists
    WHERE user = ? AND playlist_name = ?
    ORDER BY id`,
  playlistDelete: 'DELETE FROM ferlune_playlists WHERE user = ? AND playlist_name = ?',
  playlistHide: 'UPDATE ferlune_playlists SET hide = 1 WHERE user = ? AND playlist_name = ?',
  // A playlist deleted for good takes its record (the API's id, comment and times) with it.
  playlistRecordDelete: 'DELETE FROM ferlune_playlist_records WHERE user = ? AND name = ?',
} as const;

/**
 * Songs per insert statement. Three values per song; 300 songs stay below 999,
 * the smallest bound-value limit an SQLite build may have.
 */
export const SONGS_PER_INSERT = 300;

export function playlistInsert(songs: number): string {
  return (
    'INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES ' +
    Array(songs).fill('(?, ?, ?)').join(', ')
  );
}
