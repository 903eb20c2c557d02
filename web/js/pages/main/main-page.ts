// The main page's start-up: widgets first, then, once the document is ready,
// the player controls, the login overlay, the token test and every handler.
// The token test's answer comes back asynchronously, so all handlers are in
// place before it can draw anything.
import { bindFileExplorer } from './file-explorer.js';
import { bindLibraryPanels } from './library-panels.js';
import { bindLoginOverlay, readTokenCookie, registerAutofocus, testIt } from './login.js';
import { bindNavigation } from './navigation.js';
import { bindQueueActions } from './queue-actions.js';

/** What the modules loaded after this script hand to it. */
export interface LaterModules {
  PLAYERCONTROLS: () => void;
  setupJukeboxPanel: () => void;
}

export function startMainPage(later: LaterModules): void {
  later.PLAYERCONTROLS();
  registerAutofocus();
  bindLoginOverlay();
  testIt(readTokenCookie());
  bindNavigation(later.setupJukeboxPanel);
  bindFileExplorer();
  bindLibraryPanels();
  bindQueueActions();
}

export function whenReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
}
