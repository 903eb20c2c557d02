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
export { openLibrary, openServerLibrary, getNumberOfFiles, type LibraryDb } from './database.js';
export { mountLibraryRoutes, type LibraryRouteParts, type ScanControl } from './routes.js';
