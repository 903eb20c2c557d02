// The main page's start-up: widgets first, then, once the document is ready,
// the player controls, the login overlay, the token test and every handler.
// The token test's answer comes back asynchronously, so all handlers are in
// place before it can draw anything.
import { coverArtAddress, songId } from '../../api/covers.js';
import type { ControlOptions } from '../../controls/controls.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { bindAlbumView } from './album-grid.js';
import { bindLogout } from './account.js';
import { bindAlbumViews } from './album-views.js';
import { bindFileExplorer } from './file-explorer.js';
import { bindKeyboard } from './keyboard.js';
import { bindLibraryPanels } from './library-panels.js';
import {
  bindLoginOverlay,
  readTokenCookie,
  registerAutofocus,
  testIt,
  whenEntered,
} from './login.js';
import { bindNavigation, openPanel } from './navigation.js';
import { registerServiceWorker } from './offline.js';
import { bindPlaybackSettings } from './playback-settings.js';
import { bindQueueActions } from './queue-actions.js';
import { followQueue, queueRowParts } from './queue-details.js';
import { bindThemeToggle } from './theme.js';
import { bindVolume } from './volume.js';

/** What the modules loaded after this script hand to it. */
export interface LaterModules {
  PLAYERCONTROLS: (options?: ControlOptions) => void;
  setupJukeboxPanel: () => void;
  /** Joins Jukebox Mode again when the page was in it before a reload. */
  rejoinJukebox?: () => void;
}

export function startMainPage(later: LaterModules): void {
  bindThemeToggle();
  // Every song's picture comes from the library at the size it is shown.
  later.PLAYERCONTROLS({
    coverOf: (song, size) => coverArtAddress(songId(song.filepath), size, FERLUNEAPI.currentServer),
    rowParts: queueRowParts,
  });
  followQueue();
  registerAutofocus();
  bindLoginOverlay();
  if (later.rejoinJukebox) whenEntered(later.rejoinJukebox);
  testIt(readTokenCookie());
  bindNavigation(later.setupJukeboxPanel);
  bindFileExplorer();
  bindLibraryPanels();
  bindQueueActions();
  bindAlbumView();
  bindAlbumViews();
  bindVolume();
  bindPlaybackSettings();
  bindLogout();
  bindKeyboard(() => openPanel('search'));
  document.getElementById('shortcuts-open')?.addEventListener('click', () => {
    (document.getElementById('side-menu') as HTMLDialogElement | null)?.close();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '?' }));
  });
  registerServiceWorker();
}

export function whenReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
}
