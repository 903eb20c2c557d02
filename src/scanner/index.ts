// Scanner: bringing a user's library in line with the music folder.
//   coordinator.ts   in the server: one scan at a time per user, the start-up scans
//   scan.ts          the scanner process: the job, then the phases in order
//   walk.ts          phase 1: walk the folder in path order, merged with the known files
//   path-list.ts     the walk's lists of files, kept in blocks on disk beyond a few thousand
//   delete.ts        phase 2: drop the rows of changed and vanished files
//   parse-hash.ts    phase 3: read and hash, tags from the threads, store the cover, write the rows
//   tag-pool.ts      the tag reader threads (tag-worker.ts), started only when there is work
//   tags.ts          how a song's tags are read, the same on every thread
//   album-art.ts     the album-art store and the image types a cover may be
//   scan-failure.ts  how a scan ends early, and its exit statuses
//   parent-watch.ts  the scan ends with its server's process
//   progress.ts      how far a scan is and what it did, told to the server, which prints it
//   details.ts       what a file holds beyond the items columns: length, rates, album artist, genres
//   wav-texts.ts     WAV INFO texts read as the UTF-8 they mostly are
//   folder-watch.ts  in the server: one system watch per folder of a music folder
//   freshness.ts     in the server: a rescan after the music folder changed
// The process is started through src/modules/db-management/database-default-manager.ts;
// the /db/* routes that report and request scans live with the library.
export * as coordinator from './coordinator.js';
export { SCANNER_SCRIPT, type ScanCoordinator } from './coordinator.js';
export { COVER_EXTENSIONS } from './album-art.js';
