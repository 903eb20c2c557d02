// HTTP: the pieces every route family shares.
//   server-setup.ts  the Fastify instance, body parsing and caps, the one error answer
//   refusal.ts       Refusal: a declined request, with the status the global handler answers
//   fields.ts        reading fields of bodies and queries
//   safe-path.ts     joining a client's path onto a folder without leaving it (joinInside), and
//                    where it really leads, links resolved, inside the folder (realPlace)
//   client-address.ts  a request's address: the client a trusted proxy names (trustProxy)
//   static-files.ts  sending a file from a folder: ranges, conditional requests
//   music-mount.ts   the music folders under their vPaths, in both login modes
//   offload.ts       handing music files to a web server in front (X-Accel-Redirect, X-Sendfile)
//   nginx-config.ts  the nginx server block for a configuration
//   client-pages.ts  the browser pages, their files, and the album art
//   log-text.ts      client text made safe for a log line
//   cover-scaler.ts  covers at asked sizes: size and pixel bounds, a short queue, a disk cache
//   folder-picture.ts  the picture a music folder holds, and an image's type by its bytes
//   client-address.ts  the address a request comes from, through the trusted proxies
export { Refusal } from './refusal.js';
export { absent, bodyFields, codeText, fieldOf, nonEmptyText, textField } from './fields.js';
export {
  joinInside,
  normaliseClientPath,
  placesIn,
  realPlace,
  realPlaceSync,
  resolveInside,
  type LinkRule,
} from './safe-path.js';
export { fileHeaders, harmlessType, libraryFileType, sendStatic } from './static-files.js';
export { clientAddressOf, readTrustProxy, type ProxyTrust } from './client-address.js';
export { mountMusicFolders } from './music-mount.js';
export { mountAlbumArt, mountWebClient } from './client-pages.js';
export { readOffload, sendMusicFile, type Offload } from './offload.js';
export { logText } from './log-text.js';
export { CoverScaler, PictureRefused } from './cover-scaler.js';
