// The Jukebox Mode panel of the main page: opened from the side menu and the player bar's remote button.
import { FERLUNEAPI } from '../../ferlune-api.js';
import { JUKEBOX } from '../../jukebox/ferlune-jukebox.js';
import { remoteAddress } from '../../jukebox/jukebox.js';
import {
  element,
  fileList,
  hideDirectoryBar,
  PANEL_NAMES,
  resetPanel,
  scrollBoxHeight2,
  setBrowsingList,
} from './page-api.js';
import './jukebox-panel.css';

export const PROMPT_TEXT = 'Jukebox Mode allows you to control this page remotely';
export const CONNECT_TEXT = 'CONNECT IT!';
export const ERROR_TEXT = 'An error occurred.  Please refresh the page and try again';
/** Long enough for the relay's greeting with the codes to have come in; the redraw does not check. */
export const REDRAW_DELAY_MS = 1800;

/** The connected view: the codes and the remote page's address, or the relay's failure. */
export function createJukeboxPanel(): HTMLElement {
  const view = element('div', 'jukebox-panel');
  const { stats } = JUKEBOX;
  if (stats.error !== false) {
    view.append(element('p', 'jukebox-error', ERROR_TEXT));
    return view;
  }
  if (stats.adminCode !== false) {
    view.append(element('h1', 'jukebox-code', 'Code: ' + stats.adminCode));
  }
  if (stats.guestCode !== false) {
    view.append(element('h3', 'jukebox-guest-code', 'Guest Code: ' + stats.guestCode));
  }
  const address = remoteAddress(window.location);
  const line = element('p', 'jukebox-remote-line', 'Remote Jukebox Controls: ');
  const link = element('a', 'jukebox-remote-link', address);
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener';
  line.append(link);
  view.append(line);
  return view;
}

function connectPrompt(): HTMLElement {
  const view = element('div', 'jukebox-panel jukebox-prompt');
  const button = element('button', 'jukebox-connect', CONNECT_TEXT);
  button.type = 'button';
  const loading = element('div', 'jukebox-loading');
  loading.hidden = true;
  loading.setAttribute('role', 'status');
  loading.setAttribute('aria-label', 'Connecting');
  button.addEventListener('click', () => {
    button.disabled = true;
    button.hidden = true;
    loading.hidden = false;
    JUKEBOX.createWebsocket(FERLUNEAPI.currentServer.token, () => {
      setTimeout(setupJukeboxPanel, REDRAW_DELAY_MS);
    });
  });
  view.append(element('h2', 'jukebox-prompt-heading', PROMPT_TEXT), button, loading);
  return view;
}

export function setupJukeboxPanel(): void {
  resetPanel(PANEL_NAMES.jukebox, scrollBoxHeight2);
  setBrowsingList([]);
  hideDirectoryBar();
  const connected = JUKEBOX.stats.live && JUKEBOX.connection !== false;
  fileList().replaceChildren(connected ? createJukeboxPanel() : connectPrompt());
}
