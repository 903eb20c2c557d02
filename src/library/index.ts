// Library: the one owner of the library file. Every table, index and statement is
// here; the other parts (the /db and /playlist routes, /rest, shares, the scanner's
// writer) use its stores.
//   library.ts    the server's library: its two connections and the typed stores
//   database.ts   opening a connection; the row count of a user
//   schema.ts     every table and index, created at open
//   stored-path.ts  the one rule from a stored path to a path relative to the music folder
//   song-store.ts the songs with their details and genres as /rest reads them; one song's tags
//   song-details.ts  the details and genre tables and the scanner's writer of them
//   song-gains.ts the ReplayGain table beside the details and the scanner's writer of it
//   owner-counts.ts  how many songs and albums each owner's library holds
//   names.ts      the artist and album name tables, kept by triggers
//   song-changes.ts  each owner's song count and change number, kept by triggers
//   trigger-tables.ts  making such tables kept by triggers, whole or not at all
//   genres.ts     parting a genre tag value into genres
//   search-fold.ts  folding texts for search (case and Latin diacritics)
//   annotation-store.ts  each account's stars, ratings and plays
//   playlist-store.ts  the API's playlist records beside the page's playlist rows
//   play-queue-store.ts, bookmark-store.ts  each account's saved play queue and bookmarks
//   share-store.ts  the share links, kept with their expiry
//   radio-store.ts  each owner's internet radio stations
//   listen-queue-store.ts  listens waiting for the account's listening-history service
//   writer.ts     the scanner's writer: known files, inserts, deletes
//   sql.ts        the statements of the /db and /playlist routes, and the indexes they use
//   routes.ts     every /db/* route (queries, status, scan requests) and the playlists, mounted together
//   queries.ts    the browse and search queries
//   playlists.ts  /playlist/*
//   request.ts    reading a library request and answering it
export { openLibrary, getNumberOfFiles, type LibraryDb } from './database.js';
export { openServerLibrary, type Library } from './library.js';
export { mountLibraryRoutes, type LibraryRouteParts, type ScanControl } from './routes.js';
