// The Albums tab as a grid of covers (its default view), each album told apart
// by album artist and name, and the plain list of names a button away.
import { coverArtAddress } from '../../api/covers.js';
import { restCall, type RestAlbum } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { loadAlbums, setAlbumsOrigin } from './library-panels.js';
import {
  PANEL_NAMES,
  SCROLL_BOX_HEIGHT_1,
  boilerplateFailure,
  element,
  fileList,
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

/** Every album of the library through the API, page by page, by name then album artist. */
export async function allAlbums(): Promise<RestAlbum[] | null> {
  const albums: RestAlbum[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const [answer, error] = await restCall<{ album?: RestAlbum[] }>(
      'getAlbumList2',
      { type: 'alphabeticalByName', size: PAGE_SIZE, offset: page * PAGE_SIZE },
      'albumList2',
      FERLUNEAPI.currentServer,
    );
    if (error !== false) return null;
    const found = Array.isArray(answer.album) ? answer.album : [];
    albums.push(...found);
    if (found.length < PAGE_SIZE) break;
  }
  return albums;
}

function drawCards(cards: HTMLElement[], entries: BrowsingEntry[]): void {
  setBrowsingList(entries);
  fileList().replaceChildren(...cards);
}

let drawing = 0;

/** The Albums tab: the grid, or the list when the list was chosen last. */
export function loadAlbumPanel(scrollTop = 0): void {
  updateViewButton();
  if (!gridView()) {
    loadAlbums();
    showViewButtons(VIEW_BUTTONS.albumView);
    return;
  }
  resetPanel(PANEL_NAMES.albums, SCROLL_BOX_HEIGHT_1);
  showViewButtons(VIEW_BUTTONS.albumView);
  setAlbumsOrigin(loadAlbumPanel);
  const list = fileList();
  setGridLayout(true);
  const run = ++drawing;
  // The names first, as the library lists them; then the covers and artists from the API.
  FERLUNEAPI.albums((response, error) => {
    if (run !== drawing || !list.classList.contains(GRID_CLASS)) return;
    if (error !== false) return boilerplateFailure();
    const names = Array.isArray(response?.albums)
      ? (response.albums as unknown[]).map((n) => String(n ?? ''))
      : [];
    drawCards(
      names.map((name) => albumCard({ name })),
      names.map((name) => ({ type: 'album', name })),
    );
    void allAlbums().then((albums) => {
      if (albums === null || run !== drawing || !list.classList.contains(GRID_CLASS)) return;
      const server = FERLUNEAPI.currentServer;
      drawCards(
        albums.map((album) =>
          albumCard({
            name: album.name,
            artist: album.artist,
            id: album.id,
            cover: coverArtAddress(album.coverArt ?? album.id, GRID_COVER_SIZE, server),
          }),
        ),
        albums.map((album) => ({ type: 'album', name: album.name })),
      );
      list.scrollTop = scrollTop;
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
