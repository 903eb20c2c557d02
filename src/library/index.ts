// Library: the database of songs and playlists, and its routes.
//   database.ts   opening the file and creating the tables
//   writer.ts     the scanner's writer: known files, inserts, deletes
//   routes.ts     mounts the library routes on the server's one connection
//   queries.ts    the /db/* query routes
//   playlists.ts  the /playlist/* routes
//   request.ts    reading a library request and answering it
//   sql.ts        the statements and indexes
//   names.ts      the artist and album name tables, kept by triggers
export { openLibrary, getNumberOfFiles, type LibraryDb } from './database.js';
export * as libraryRoutes from './routes.js';
