// Scanner: bringing a user's library in line with the music folder.
//   coordinator.ts   in the server: one scan at a time per user, /db/status, /db/recursive-scan
//   scan.ts          the scanner process: the job, then the phases in order
//   walk.ts          phase 1: walk the folder, compare with the known files
//   delete.ts        phase 2: drop the rows of changed and vanished files
//   parse-hash.ts    phase 3: read tags, hash, store the cover, write the row
//   album-art.ts     the album-art store
//   scan-failure.ts  how a scan ends early, and its exit statuses
// The process is started through src/modules/db-management/database-default-manager.ts.
export * as coordinator from './coordinator.js';
export { SCANNER_SCRIPT } from './coordinator.js';
