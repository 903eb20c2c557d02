/** Who the page is and where its music is served; the API layer keeps the page's one record. */
export interface CurrentServer {
  username: string;
  token: string;
  vPath: string;
}

/**
 * The address form of a path below the music folder: every segment
 * percent-encoded, "/" kept. Paths themselves stay raw everywhere else (saved,
 * shared, downloaded, looked up); the server decodes the address back to them.
 */
export function encodeFilePath(filepath: string): string {
  return filepath.split('/').map(encodeURIComponent).join('/');
}

/** The playable address of a file, relative to the page (the main page stands at the server's root). */
export function songAddress(filepath: string, server: CurrentServer): string {
  let address = encodeFilePath(filepath);
  if (server.vPath !== '') address = encodeURIComponent(server.vPath) + '/' + address;
  if (server.token !== '') address += '?token=' + encodeURIComponent(server.token);
  return address;
}
