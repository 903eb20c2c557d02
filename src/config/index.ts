// Configuration: what the server is told at start.
//   config-file.ts   reads and checks the JSON configuration file
//   command-line.ts  the command-line options that override or replace it
export { loadConfig, testConfigFile, type LoadResult } from './config-file.js';
export { readCommandLine, VERSION } from './command-line.js';
