// Files: a user's music folder as files.
//   file-explorer.ts  POST /dirparser: folder listings
//   download.ts       POST /download: songs packed into a ZIP as it streams
//   shares.ts         /shared/*: shared playlists, their tokens and their store
export * as fileExplorer from './file-explorer.js';
export * as download from './download.js';
export * as shares from './shares.js';
