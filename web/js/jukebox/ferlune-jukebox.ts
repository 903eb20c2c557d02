import { FERLUNEPLAYER } from '../ferlune-player.js';
import { createJukebox, type Jukebox } from './jukebox.js';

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
});

window.JUKEBOX = JUKEBOX;
