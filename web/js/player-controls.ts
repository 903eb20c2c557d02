import './globals.js';
import { setupPlayerControls, type ControlOptions } from './controls/controls.js';
import { FERLUNEPLAYER } from './ferlune-player.js';

/** Binds the page's queue list, player bar and details panel to the engine; call once the document is ready. */
export function PLAYERCONTROLS(options?: ControlOptions): void {
  setupPlayerControls(FERLUNEPLAYER, document, options);
}

window.PLAYERCONTROLS = PLAYERCONTROLS;
