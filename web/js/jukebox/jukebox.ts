import type { FerlunePlayer } from '../engine/engine.js';

/** What the panel shows of the jukebox link. */
export interface JukeboxStats {
  /** True from the first connection attempt on; a page connects once in its life. */
  live: boolean;
  adminCode: false | number | string;
  guestCode: false | number | string;
  error: false | string;
}

/** The engine operations a pushed command may call. */
export type JukeboxPlayer = Pick<FerlunePlayer, 'nextSong' | 'playPause' | 'previousSong'> & {
  addSongWizard?: FerlunePlayer['addSongWizard'];
};

export interface JukeboxFacilities {
  player: JukeboxPlayer;
  /** Where the page was loaded from: its scheme, host with port, and path. */
  location: Pick<Location, 'protocol' | 'host' | 'pathname'>;
  /** The browser's WebSocket, or undefined where it has none. */
  WebSocket: typeof WebSocket | undefined;
  log?: (line: string) => void;
  /** Runs once the connection is open, after the caller's own completion. */
  onOpen?: (connection: WebSocket) => void;
}

export interface Jukebox {
  connection: false | WebSocket;
  stats: JukeboxStats;
  createWebsocket(token: string, completion: () => void): false | undefined;
  /** Carries out one message from the relay; exposed so the order of its steps can be shown. */
  handleMessage(text: unknown): void;
}

/** The relay's address for a page: its own host, its own path, then the jukebox route. */
export function jukeboxAddress(location: JukeboxFacilities['location'], token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
  // The token goes as it is: a login token is URL-safe already, and none gives an empty parameter.
  return scheme + location.host + location.pathname + 'jukebox/open-connection?token=' + token;
}

/** The remote page's address, shown to the user: same scheme, host and port as this page. */
export function remoteAddress(location: Pick<Location, 'protocol' | 'host'>): string {
  return location.protocol + '//' + location.host + '/remote';
}

export function createJukebox(facilities: JukeboxFacilities): Jukebox {
  const log = facilities.log ?? ((line: string) => console.log(line));

  function runCommand(command: unknown, file: unknown): void {
    const player = facilities.player;
    switch (command) {
      case 'next':
        player.nextSong();
        break;
      case 'playPause':
        player.playPause();
        break;
      case 'previous':
        player.previousSong();
        break;
      case 'addSong':
        if (typeof file === 'string' && file !== '') player.addSongWizard?.(file, {}, true);
        break;
      // getPlaylist, removeSong and anything else the relay lets through change nothing here.
    }
  }

  const jukebox: Jukebox = {
    connection: false,
    stats: { live: false, adminCode: false, guestCode: false, error: false },

    handleMessage(text: unknown): void {
      let message: unknown;
      try {
        message = JSON.parse(String(text));
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const fields = message as Record<string, unknown>;
      const { stats } = jukebox;
      if (fields.code !== undefined) stats.adminCode = fields.code as number | string;
      if (fields.guestCode !== undefined) stats.guestCode = fields.guestCode as number | string;
      if (fields.error !== undefined) stats.error = String(fields.error);
      if (fields.command === undefined) return;
      runCommand(fields.command, fields.file);
    },

    createWebsocket(token: string, completion: () => void): false | undefined {
      if (jukebox.stats.live) return false;
      jukebox.stats.live = true;
      const Socket = facilities.WebSocket;
      if (typeof Socket !== 'function') return undefined;
      const connection = new Socket(jukeboxAddress(facilities.location, token));
      jukebox.connection = connection;
      connection.addEventListener('open', () => {
        completion();
        facilities.onOpen?.(connection);
      });
      // No retry and no word to the panel: a new connection needs a reload.
      connection.addEventListener('error', () => log('Jukebox connection failed'));
      connection.addEventListener('message', (event) => jukebox.handleMessage(event.data));
      return undefined;
    },
  };
  return jukebox;
}
