// Library: the database of songs and playlists, and the one home of its routes.
//   database.ts   opening the file and creating the tables
//   writer.ts     the scanner's writer: known files, inserts, deletes
//   routes.ts     every /db/* route (queries, status, scan requests) and the playlists, mounted together
//   queries.ts    the browse and search queries
//   playlists.ts  /playlist/*
//   request.ts    reading a library request and answering it
//   sql.ts        the statements and indexes
//   names.ts      the artist and album name tables, kept by triggers
//   song-details.ts  the song-details and genre side tables
//   play-queue-store.ts, bookmark-store.ts  each account's saved play queue and bookmarks
//   share-store.ts  the share links, kept with their expiry
//   radio-store.ts  each owner's internet radio stations
//   listen-queue-store.ts  listens waiting for the account's listening-history service
export { openLibrary, openServerLibrary, getNumberOfFiles, type LibraryDb } from './database.js';
export { mountLibraryRoutes, type LibraryRouteParts, type ScanControl } from './routes.js';
