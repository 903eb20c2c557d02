// HTTP: the pieces every route family shares.
//   safe-path.ts     joining a client's path onto a folder without leaving it
//   static-files.ts  sending a file from a folder
export { clientPathParts, normaliseClientPath, resolveInside } from './safe-path.js';
export { sendStatic } from './static-files.js';
