// Files: a user's music folder as files.
//   file-explorer.ts  folder listings
//   download.ts       ZIP downloads of songs and folders
//   shares.ts         shared playlists: their tokens, their page data
export * as fileExplorer from './file-explorer.js';
export * as download from './download.js';
export * as shares from './shares.js';
