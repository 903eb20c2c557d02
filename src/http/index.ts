// HTTP: the pieces every route family shares.
//   safe-path.ts     joining a client's path onto a folder without leaving it
//   static-files.ts  sending a file from a folder
//   offload.ts       handing music files to a web server in front (X-Accel-Redirect, X-Sendfile)
export { clientPathParts, normaliseClientPath, resolveInside } from './safe-path.js';
export { sendStatic } from './static-files.js';
export { readOffload, sendMusicFile, type Offload } from './offload.js';
