import './globals.js';
import { setupPlayerControls } from './controls/controls.js';
import { FERLUNEPLAYER } from './ferlune-player.js';

/** Binds the page's queue list, player bar and details panel to the engine; call once the document is ready. */
export function PLAYERCONTROLS(): void {
  setupPlayerControls(FERLUNEPLAYER);
}

window.PLAYERCONTROLS = PLAYERCONTROLS;
