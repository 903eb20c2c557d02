// The Albums tab as a grid of covers (its default view), each album told apart
// by album artist and name, and the plain list of names a button away. A large
// grid keeps only the rows near the view in the document.
import { coverArtAddress } from '../../api/covers.js';
import { type RestAlbum } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { allAlbums } from './album-list.js';
import { showEmptyLibrary } from './empty-library.js';
import { loadAlbums, setAlbumsOrigin } from './library-panels.js';
import {
  PANEL_NAMES,
  SCROLL_BOX_HEIGHT_1,
  boilerplateFailure,
  element,
  fileList,
  panelGeneration,
  resetPanel,
  setBrowsingList,
  setGridLayout,
  showViewButtons,
  VIEW_BUTTONS,
  type BrowsingEntry,
} from './page-api.js';
import { readStored, writeStored } from './stored.js';

export const GRID_CLASS = 'album-grid-view';
export const VIEW_KEY = 'album-view';
/** From this many cards on, the grid is virtual: only rows near the view are in the document. */
export const VIRTUAL_FROM = 200;
/** Rows drawn above and below the view, so that a scroll finds them there already. */
const ROWS_AROUND = 3;
export const GRID_COVER_SIZE = 300;
export const NO_ALBUMS = 'No albums here';

/** One cover of the grid. Its text is the album's name alone; the artist shows beneath it. */
export function albumCard(album: { name: string; artist?: string; id?: string; cover?: string }) {
  const card = element('button', 'albumz album-card');
  // In a span of its own, which a large grid cuts to two lines; the card's text is the name still.
  card.append(element('span', 'album-card-name', album.name));
  card.type = 'button';
  card.dataset.album = album.name;
  if (album.id !== undefined) card.dataset.albumId = album.id;
  const artist = album.artist ?? '';
  card.dataset.artist = artist;
  card.setAttribute('aria-label', artist ? `${album.name} by ${artist}` : album.name);
  card.title = artist ? `${album.name} \u2013 ${artist}` : album.name;
  if (album.cover !== undefined) {
    const image = element('img', 'album-card-cover');
    image.alt = '';
    image.loading = 'lazy';
    image.decoding = 'async';
    image.width = GRID_COVER_SIZE;
    image.height = GRID_COVER_SIZE;
    image.src = album.cover;
    image.addEventListener('error', () => image.classList.add('album-card-missing'), {
      once: true,
    });
    card.prepend(image);
  }
  return card;
}

export const gridView = () => readStored(VIEW_KEY) !== 'list';

/** The card of an album the API described, with its cover. */
export function albumCardOf(album: RestAlbum): HTMLElement {
  return albumCard({
    name: album.name,
    artist: album.artist,
    id: album.id,
    cover: coverArtAddress(album.coverArt ?? album.id, GRID_COVER_SIZE, FERLUNEAPI.currentServer),
  });
}

/**
 * Draws albums as the grid of covers, the one way every album view of the page
 * shows them; `nothing` is said when there are none.
 */
export function showAlbumGrid(albums: readonly RestAlbum[], nothing: string, scrollTop = 0): void {
  setGridLayout(true);
  if (albums.length === 0) {
    setBrowsingList([]);
    fileList().replaceChildren(element('p', 'nothing-here', nothing));
    return;
  }
  if (albums.length >= VIRTUAL_FROM) return drawVirtualGrid(albums, scrollTop);
  const cards = albums.map(albumCardOf);
  drawCards(
    cards,
    albums.map((album, i) => ({ type: 'album', name: album.name, element: cards[i] })),
  );
  fileList().scrollTop = scrollTop;
}

/**
 * The grid of many albums: one tall box as high as all the rows would be, and in
 * it a window holding the cards of the rows near the view, redrawn as the list
 * scrolls or changes width. Every card is of one height, so that a row's place
 * is its number times the row's pitch. Each card is made once, when first shown;
 * the filter takes them as it takes any other row.
 */
function drawVirtualGrid(albums: readonly RestAlbum[], scrollTop: number): void {
  const list = fileList();
  const made: (HTMLElement | undefined)[] = [];
  const cardAt = (i: number) => (made[i] ??= albumCardOf(albums[i]));
  setBrowsingList(
    albums.map((album, i) => ({
      type: 'album',
      name: album.name,
      get element() {
        return cardAt(i);
      },
    })),
  );
  const box = element('div', 'album-grid-space');
  const shown = element('div', 'album-grid-window');
  box.append(shown);
  list.replaceChildren(box);
  list.classList.add(VIRTUAL_CLASS);
  let columns = 1;
  let pitch = 1;
  let drawn = '';

  const measure = () => {
    // A name long enough to fill the two lines a card shows, and an artist: every card's height.
    const probe = albumCard({ name: 'M '.repeat(200), artist: 'M' });
    shown.replaceChildren(probe);
    const style = getComputedStyle(shown);
    columns = Math.max(1, style.gridTemplateColumns.split(' ').filter(Boolean).length);
    const gap = parseFloat(style.rowGap) || 0;
    const height = probe.getBoundingClientRect().height;
    list.style.setProperty('--album-card-height', `${Math.ceil(height)}px`);
    pitch = Math.ceil(height) + gap;
    const rows = Math.ceil(albums.length / columns);
    box.style.height = `${Math.max(0, rows * pitch - gap)}px`;
    drawn = '';
  };
  const draw = () => {
    const top = list.scrollTop - box.offsetTop;
    const rows = Math.ceil(albums.length / columns);
    const first = Math.max(0, Math.floor(top / pitch) - ROWS_AROUND);
    const last = Math.min(rows - 1, Math.ceil((top + list.clientHeight) / pitch) + ROWS_AROUND);
    const range = `${first}-${last}-${columns}`;
    if (range === drawn) return;
    drawn = range;
    shown.style.top = `${first * pitch}px`;
    const cards: HTMLElement[] = [];
    for (let i = first * columns; i < Math.min(albums.length, (last + 1) * columns); i++) {
      cards.push(cardAt(i));
    }
    shown.replaceChildren(...cards);
  };
  let queued = false;
  const soon = (remeasure: boolean) => {
    if (remeasure) drawn = 'measure';
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      // The list was handed to another view, or the filter drew its own rows.
      if (!box.isConnected) return stop();
      if (drawn === 'measure') measure();
      draw();
    });
  };
  const onScroll = () => soon(false);
  const resized = new ResizeObserver(() => soon(true));
  const stop = () => {
    list.removeEventListener('scroll', onScroll);
    resized.disconnect();
    list.classList.remove(VIRTUAL_CLASS);
    list.style.removeProperty('--album-card-height');
  };
  measure();
  list.scrollTop = scrollTop;
  draw();
  list.addEventListener('scroll', onScroll, { passive: true });
  resized.observe(list);
}

export const VIRTUAL_CLASS = 'album-grid-virtual';

function drawCards(cards: HTMLElement[], entries: BrowsingEntry[]): void {
  setBrowsingList(entries);
  fileList().replaceChildren(...cards);
}

let drawing = 0;

/** The Albums tab: the grid, or the list when the list was chosen last. */
export function loadAlbumPanel(scrollTop = 0): void {
  updateViewButton();
  const views = document.getElementById(VIEW_BUTTONS.albumViews) as HTMLSelectElement | null;
  if (views !== null) views.value = 'all';
  if (!gridView()) return loadAlbums();
  resetPanel(PANEL_NAMES.albums, SCROLL_BOX_HEIGHT_1);
  showViewButtons(VIEW_BUTTONS.albumView, VIEW_BUTTONS.albumViews);
  setAlbumsOrigin(loadAlbumPanel);
  const list = fileList();
  setGridLayout(true);
  const run = ++drawing;
  const panel = panelGeneration();
  const current = () =>
    run === drawing && panel === panelGeneration() && list.classList.contains(GRID_CLASS);
  // Drawn once, with covers and artists, when every page of the list is in.
  void allAlbums().then((albums) => {
    if (!current()) return;
    if (albums === null) return boilerplateFailure();
    if (albums.length === 0) return showEmptyLibrary(() => loadAlbumPanel());
    showAlbumGrid(albums, NO_ALBUMS, scrollTop);
  });
}

function updateViewButton(): void {
  const button = document.getElementById('album-view');
  if (button === null) return;
  const grid = gridView();
  button.title = grid ? 'Show as list' : 'Show as grid';
  button.setAttribute('aria-label', button.title);
  button.dataset.view = grid ? 'grid' : 'list';
}

/** The directory bar's grid/list switch, shown while the Albums panel is up. */
export function bindAlbumView(): void {
  document.getElementById('album-view')?.addEventListener('click', () => {
    writeStored(VIEW_KEY, gridView() ? 'list' : 'grid');
    loadAlbumPanel();
  });
}
