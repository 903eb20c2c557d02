// HTTP: the pieces every route family shares.
//   safe-path.ts     joining a client's path onto a folder without leaving it
//   static-files.ts  sending a file from a folder
//   log-text.ts      client text made safe for a log line
export { clientPathParts, normaliseClientPath, resolveInside } from './safe-path.js';
export { sendStatic } from './static-files.js';
export { logText } from './log-text.js';
