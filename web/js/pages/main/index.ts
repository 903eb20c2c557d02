// The main page's modules in their load order: the engine (with its decoders),
// the API layer that extends it, this page's script, the player controls and
// last the jukebox module. The page's script gets the later two handed over
// rather than importing them, so that they load after it.
import '../../ferlune-player.js';
import '../../ferlune-api.js';
import { startMainPage, whenReady } from './main-page.js';
import { PLAYERCONTROLS } from '../../player-controls.js';
import { rejoinJukebox, setupJukeboxPanel } from './jukebox-panel.js';

whenReady(() => startMainPage({ PLAYERCONTROLS, setupJukeboxPanel, rejoinJukebox }));
