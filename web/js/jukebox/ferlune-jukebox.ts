import { watchEffect } from 'vue';
import { FERLUNEPLAYER } from '../ferlune-player.js';
import { createJukebox, type Jukebox } from './jukebox.js';

/**
 * Tells the relay what this page plays whenever that changes, so that a remote
 * can show it: the song's tags, its path, its stored picture and whether it plays.
 */
function reportNowPlaying(connection: WebSocket): void {
  let last = '';
  watchEffect(() => {
    const song = FERLUNEPLAYER.getCurrentSong();
    const stats = FERLUNEPLAYER.playerStats;
    const tags = stats.metadata;
    const report =
      song === false
        ? null
        : {
            title: tags.title ? String(tags.title) : song.filepath.replace(/^.*\//, ''),
            artist: tags.artist ? String(tags.artist) : '',
            album: tags.album ? String(tags.album) : '',
            filepath: song.filepath,
            art: tags['album-art'] ? String(tags['album-art']) : '',
            playing: stats.playing,
          };
    const text = JSON.stringify({ nowPlaying: report });
    if (text === last || connection.readyState !== WebSocket.OPEN) return;
    last = text;
    connection.send(text);
  });
}

declare global {
  interface Window {
    JUKEBOX: Jukebox;
  }
}

/** The page's one jukebox link, acting on the page's engine. */
export const JUKEBOX: Jukebox = createJukebox({
  player: FERLUNEPLAYER,
  location: window.location,
  WebSocket: typeof WebSocket === 'undefined' ? undefined : WebSocket,
  onOpen: reportNowPlaying,
});

window.JUKEBOX = JUKEBOX;
