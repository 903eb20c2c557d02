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
import { JUKEBOX_KEY } from './account.js';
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

/** Whether the panel is the one on screen, so that it follows the connection. */
const panelShown = () =>
  document.getElementById('panel-heading')?.textContent === PANEL_NAMES.jukebox;

/**
 * Opens the page's jukebox link. The tab remembers it, so that the page, when
 * reloaded, joins again by itself (with new codes: the old ones went with it).
 */
function connectJukebox(): void {
  JUKEBOX.createWebsocket(FERLUNEAPI.currentServer.token, () => {
    try {
      sessionStorage.setItem(JUKEBOX_KEY, 'on');
    } catch {
      // Not kept: the page joins again only when asked.
    }
    setTimeout(() => {
      if (panelShown()) setupJukeboxPanel();
    }, REDRAW_DELAY_MS);
  });
}

/** Joins again after a reload of a page that was in Jukebox Mode. */
export function rejoinJukebox(): void {
  let joined: string | null = null;
  try {
    joined = sessionStorage.getItem(JUKEBOX_KEY);
  } catch {
    joined = null;
  }
  if (joined === 'on' && !JUKEBOX.stats.live) connectJukebox();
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
    connectJukebox();
  });
  view.append(element('h2', 'jukebox-prompt-heading', PROMPT_TEXT), button, loading);
  return view;
}

export const LAN_TEXT = 'On your network: ';
export const LAN_HINT = 'Scan with a phone on the same network to open the remote';

/**
 * Beside the panel: the remote's address on the server's network address, as a
 * link and as a QR code, for a phone when this page was opened as localhost.
 */
export function createLanRemote(): HTMLElement {
  const block = element('div', 'jukebox-lan');
  block.hidden = true;
  FERLUNEAPI.makeGETRequest('jukebox/network-address', (response, error) => {
    if (error !== false || typeof response?.address !== 'string' || response.address === '') {
      return;
    }
    // The code goes along, so that the phone opens the remote already joined.
    const code = JUKEBOX.stats.adminCode;
    const address =
      String(response.address).replace(/\/+$/, '') +
      '/remote' +
      (code === false ? '' : '?code=' + encodeURIComponent(String(code)));
    const line = element('p', 'jukebox-lan-line', LAN_TEXT);
    const link = element('a', 'jukebox-lan-link', address);
    link.href = address;
    link.target = '_blank';
    link.rel = 'noopener';
    line.append(link);
    const canvas = element('canvas', 'jukebox-qr');
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', 'QR code for ' + address);
    canvas.dataset.address = address;
    block.append(canvas, line, element('p', 'jukebox-lan-hint', LAN_HINT));
    // The QR code's library loads only when a panel needs it.
    void import('qrcode')
      .then((qr) =>
        qr.toCanvas(canvas, address, {
          width: 176,
          margin: 2,
          errorCorrectionLevel: 'M',
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then(() => {
        canvas.dataset.drawn = 'true';
      })
      .catch(() => {
        canvas.hidden = true;
      });
    block.hidden = false;
  });
  return block;
}

export function setupJukeboxPanel(): void {
  resetPanel(PANEL_NAMES.jukebox, scrollBoxHeight2);
  setBrowsingList([]);
  hideDirectoryBar();
  const connected = JUKEBOX.stats.live && JUKEBOX.connection !== false;
  if (!connected) {
    fileList().replaceChildren(connectPrompt());
    return;
  }
  const panel = createJukeboxPanel();
  const parts: HTMLElement[] = [panel];
  if (JUKEBOX.stats.error === false) parts.push(createLanRemote());
  fileList().replaceChildren(...parts);
}
