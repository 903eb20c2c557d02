// The Albums tab as a grid of covers (its default view), each album told apart
// by album artist and name, and the plain list of names a button away.
import { coverArtAddress } from '../../api/covers.js';
import { restCall, type RestAlbum, type RestParams } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { showEmptyLibrary } from './empty-library.js';
import { sortByName } from './format.js';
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
const PAGE_SIZE = 500;
const MAX_PAGES = 200;
export const GRID_COVER_SIZE = 300;
export const NO_ALBUMS = 'No albums here';

/** One cover of the grid. Its text is the album's name alone; the artist shows beneath it. */
export function albumCard(album: { name: string; artist?: string; id?: string; cover?: string }) {
  const card = element('button', 'albumz album-card', album.name);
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

/**
 * An album list of the API (`getAlbumList2`, by name unless `params` say
 * otherwise), page by page; at most `pages` of them. Lists by name come in the
 * order people read names.
 */
export async function allAlbums(
  params: RestParams = { type: 'alphabeticalByName' },
  pages = MAX_PAGES,
): Promise<RestAlbum[] | null> {
  const albums: RestAlbum[] = [];
  for (let page = 0; page < pages; page++) {
    const [answer, error] = await restCall<{ album?: RestAlbum[] }>(
      'getAlbumList2',
      { ...params, size: PAGE_SIZE, offset: page * PAGE_SIZE },
      'albumList2',
      FERLUNEAPI.currentServer,
    );
    if (error !== false) return null;
    const found = Array.isArray(answer.album) ? answer.album : [];
    albums.push(...found);
    if (found.length < PAGE_SIZE) break;
  }
  return params.type === 'alphabeticalByName' ? sortByName(albums, (album) => album.name) : albums;
}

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
  const cards = albums.map(albumCardOf);
  drawCards(
    cards,
    albums.map((album, i) => ({ type: 'album', name: album.name, element: cards[i] })),
  );
  fileList().scrollTop = scrollTop;
}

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
  // The names first, as the library lists them; then the covers and artists from the API.
  FERLUNEAPI.albums((response, error) => {
    if (!current()) return;
    if (error !== false) return boilerplateFailure();
    const names = sortByName(
      Array.isArray(response?.albums)
        ? (response.albums as unknown[]).map((n) => String(n ?? ''))
        : [],
      (name) => name,
    );
    if (names.length === 0) return showEmptyLibrary();
    drawCards(
      names.map((name) => albumCard({ name })),
      names.map((name) => ({ type: 'album', name })),
    );
    list.scrollTop = scrollTop;
    void allAlbums().then((albums) => {
      if (albums === null || !current()) return;
      showAlbumGrid(albums, NO_ALBUMS, scrollTop);
    });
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
