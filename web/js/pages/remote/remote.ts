// The remote control page: its own small FERLUNEAPI, the code overlay, the folder browser and three buttons.
import { mountRemotePage, type RemotePage } from './remote-page.js';

declare global {
  interface Window {
    REMOTE?: RemotePage;
  }
}

function start(): void {
  const root = document.getElementById('remote-app');
  if (!root) return;
  const remote = mountRemotePage(root);
  window.REMOTE = remote;
  // This page's FERLUNEAPI is the browsing module; the main page's API layer is never loaded here.
  (window as unknown as { FERLUNEAPI: RemotePage['api'] }).FERLUNEAPI = remote.api;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
