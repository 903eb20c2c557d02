// HTTP: the pieces every route family shares.
//   refusal.ts       Refusal: a declined request, with the status the global handler answers
//   fields.ts        reading fields of bodies and queries
//   safe-path.ts     joining a client's path onto a folder without leaving it (joinInside)
//   static-files.ts  sending a file from a folder: ranges, conditional requests, kinds of file
//   music-mount.ts   the music folders under their vPaths, in both login modes
//   offload.ts       handing admitted music files to the web server in front
//   nginx-config.ts  the server block printed for that web server
//   client-pages.ts  the browser pages, their files, and the album art
export { Refusal } from './refusal.js';
export { absent, bodyFields, codeText, fieldOf, nonEmptyText, textField } from './fields.js';
export { joinInside, normaliseClientPath, resolveInside } from './safe-path.js';
export { sendStatic } from './static-files.js';
export { mountMusicFolders } from './music-mount.js';
export { mountAlbumArt, mountWebClient } from './client-pages.js';
