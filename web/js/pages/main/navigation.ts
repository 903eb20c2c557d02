// Getting between panels: the top bar's radio tabs, the side menu and, on
// small screens, the two tabs that show one column at a time.
import { loadAlbumPanel } from './album-grid.js';
import { loadFileExplorer } from './file-explorer.js';
import { loadArtists, loadDatabasePanel, loadPlaylists } from './library-panels.js';
import { selectTab } from './page-api.js';
import { loadSearch } from './search-panel.js';

export const PANEL_OPENERS: Record<string, () => void> = {
  files: loadFileExplorer,
  playlists: loadPlaylists,
  artists: loadArtists,
  albums: loadAlbumPanel,
  search: () => loadSearch(true),
  database: loadDatabasePanel,
  // Filled at start-up with the jukebox module's panel, which loads after this page.
  jukebox: () => {},
};

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Shows one column on small screens; both stand side by side on wide ones. */
function showColumn(which: 'library' | 'now-playing'): void {
  document.querySelector<HTMLElement>('.columns')!.dataset.shown = which;
  byId('library-tab').setAttribute('aria-selected', String(which === 'library'));
  byId('now-playing-tab').setAttribute('aria-selected', String(which === 'now-playing'));
}

/**
 * Opens a panel, marks its top-bar tab (none for the panels without one, such as
 * Database and Jukebox) and, on a small screen, brings its column forward.
 */
export function openPanel(name: string): void {
  // The column first: a field in a hidden column cannot take the keyboard (the search box).
  showColumn('library');
  PANEL_OPENERS[name]?.();
  selectTab(name);
}

export function bindNavigation(openJukebox: () => void): void {
  PANEL_OPENERS.jukebox = openJukebox;
  const menu = byId<HTMLDialogElement>('side-menu');
  byId('menu-button').addEventListener('click', () => menu.showModal());
  menu.querySelector('.side-close')?.addEventListener('click', () => menu.close());
  // A click on the backdrop, outside the menu's panel, closes it.
  menu.addEventListener('click', (event) => {
    if (event.target === menu && event.clientX > menu.getBoundingClientRect().right) menu.close();
  });
  for (const entry of menu.querySelectorAll<HTMLElement>('.side-entry')) {
    entry.addEventListener('click', () => {
      menu.close();
      openPanel(entry.dataset.panel ?? '');
    });
  }
  // A click, not a change: choosing the tab that is already selected opens its panel again.
  for (const tab of document.querySelectorAll<HTMLInputElement>('.radio-tabs input')) {
    tab.addEventListener('click', () => openPanel(tab.value));
  }
  byId('remote-button').addEventListener('click', () => openPanel('jukebox'));
  document.getElementById('search-open')?.addEventListener('click', () => openPanel('search'));
  byId('library-tab').addEventListener('click', () => showColumn('library'));
  byId('now-playing-tab').addEventListener('click', () => showColumn('now-playing'));
}
