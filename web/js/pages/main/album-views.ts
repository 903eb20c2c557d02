// The Albums tab's other ways in, beside all albums by name: recently added,
// random, by genre, by year, and what the account starred. Each draws the
// albums as the one grid of covers.
import { restCall, type RestAlbum, type RestSong } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { loadAlbumPanel, NO_ALBUMS, showAlbumGrid } from './album-grid.js';
import { allAlbums } from './album-list.js';
import { albumPageRow } from './album-page.js';
import { sortByName } from './format.js';
import { setAlbumsOrigin } from './library-panels.js';
import {
  PANEL_NAMES,
  SCROLL_BOX_HEIGHT_1,
  boilerplateFailure,
  currentBrowsingList,
  directoryName,
  element,
  fileList,
  panelGeneration,
  resetPanel,
  setBrowsingList,
  setGridLayout,
  setPanelBack,
  showViewButtons,
  VIEW_BUTTONS,
  type BrowsingEntry,
} from './page-api.js';
import { learnSong } from './queue-details.js';
import { learnStar } from './stars.js';

/**
 * Each key is both an option value in the chooser and a case in openAlbumView; each label serves
 * as option text and as the name in the directory bar. The chooser lists the options in the order
 * written here.
 */
export const ALBUM_VIEWS = {
  all: 'All albums',
  newest: 'Recently added',
  random: 'Random',
  genres: 'Genres',
  years: 'Years',
  starred: 'Starred',
} as const;
/**
 * A key added above widens this type, but openAlbumView returns void, so a view without a case
 * there still compiles and does nothing when chosen.
 */
export type AlbumView = keyof typeof ALBUM_VIEWS;

export const NO_GENRES = 'No genres in the library';
export const NO_STARRED = 'Nothing starred yet: the star beside a song or an album keeps it here';

const chooser = () => document.getElementById(VIEW_BUTTONS.albumViews) as HTMLSelectElement | null;

/** Hands the file list to an album view: its name in the bar, its chooser showing it. */
function startView(view: AlbumView): number {
  resetPanel(PANEL_NAMES.albums, SCROLL_BOX_HEIGHT_1);
  showViewButtons(VIEW_BUTTONS.albumViews);
  const select = chooser();
  // Setting the value from script fires no `change` event, so this does not call openAlbumView
  // again.
  if (select !== null) select.value = view;
  directoryName().textContent = ALBUM_VIEWS[view];
  // Back from an album opened here comes back to this view.
  setAlbumsOrigin(() => openAlbumView(view));
  setGridLayout(true);
  // Callers keep this number and compare it after their request; a different one then means the
  // file list has gone to another panel, and the late answer is dropped without drawing or
  // reporting.
  return panelGeneration();
}

/** A list without an end (the latest, a random pick) shows its first page of albums. */
async function gridOf(view: AlbumView, params: Record<string, string | number>, pages: number) {
  const run = startView(view);
  const albums = await allAlbums(params, pages);
  if (run !== panelGeneration()) return;
  // Null stands for a failed request; an empty array is a valid answer and goes on to the grid
  // with its notice.
  if (albums === null) return boilerplateFailure();
  showAlbumGrid(albums, NO_ALBUMS);
}

/** Albums by year, the latest first, under a heading per year. */
async function years(): Promise<void> {
  const run = startView('years');
  // In the Subsonic API a fromYear above toYear asks for the years in descending order, which puts
  // the latest first.
  const albums = await allAlbums({ type: 'byYear', fromYear: 9999, toYear: 0 });
  if (run !== panelGeneration()) return;
  if (albums === null) return boilerplateFailure();
  showAlbumGrid(albums, NO_ALBUMS);
  const entries: BrowsingEntry[] = [];
  let year: number | undefined;
  // Pairs each entry the grid has just put in the browsing list with the album at the same index,
  // so both must keep the same order. Albums of 2021, 2021 and 2019 give five entries: a heading,
  // two covers, a heading, one cover.
  currentBrowsingList.forEach((entry, i) => {
    const albumYear = albums[i].year;
    if (albumYear !== year) {
      year = albumYear;
      entries.push({
        type: 'heading',
        element: element('h4', 'grid-heading', String(year ?? '')),
        always: true,
      });
    }
    entries.push(entry);
  });
  setBrowsingList(entries);
  fileList().replaceChildren(...entries.map((entry) => entry.element!));
}

/** The genres as rows; one opens its albums. */
async function genres(): Promise<void> {
  const run = startView('genres');
  // startView has turned the grid layout on for covers; genres are plain rows.
  setGridLayout(false);
  const [found, error] = await restCall<{ genre?: { value: string; albumCount?: number }[] }>(
    'getGenres',
    {},
    'genres',
    FERLUNEAPI.currentServer,
  );
  if (run !== panelGeneration()) return;
  if (error !== false) return boilerplateFailure();
  // A genre without a count is treated as having 0 albums and left out, so the label below always
  // has a number of at least 1.
  const list = sortByName(Array.isArray(found.genre) ? found.genre : [], (g) => g.value).filter(
    (genre) => (genre.albumCount ?? 0) > 0,
  );
  if (list.length === 0) {
    fileList().replaceChildren(element('p', 'nothing-here', NO_GENRES));
    return;
  }
  const rows = list.map((genre) => {
    const row = element('button', 'genrez', genre.value);
    row.type = 'button';
    row.dataset.genre = genre.value;
    const count = genre.albumCount === 1 ? '1 album' : `${genre.albumCount} albums`;
    row.append(element('span', 'genre-count', count));
    // Without a label the name and the count would be read as one run, such as "Rock12 albums".
    row.setAttribute('aria-label', `${genre.value}, ${count}`);
    row.addEventListener('click', () => void openGenre(genre.value));
    return row;
  });
  // The filter shows these same row elements again, so their click listeners survive it.
  setBrowsingList(list.map((g, i) => ({ type: 'genre', name: g.value, element: rows[i] })));
  fileList().replaceChildren(...rows);
}

/** One genre's albums; Back returns to the genres. */
async function openGenre(genre: string): Promise<void> {
  const run = startView('genres');
  directoryName().textContent = `${ALBUM_VIEWS.genres}: ${genre}`;
  // Has to follow startView, which has just set the origin to the list of genres; Back from an
  // album now reopens this genre.
  setAlbumsOrigin(() => void openGenre(genre));
  setPanelBack(() => void genres());
  const albums = await allAlbums({ type: 'byGenre', genre });
  if (run !== panelGeneration()) return;
  if (albums === null) return boilerplateFailure();
  showAlbumGrid(
    sortByName(albums, (album) => album.name),
    NO_ALBUMS,
  );
}

/** The starred albums as covers, then the starred songs as rows. */
async function starred(): Promise<void> {
  const run = startView('starred');
  const [found, error] = await restCall<{ album?: RestAlbum[]; song?: RestSong[] }>(
    'getStarred2',
    {},
    'starred2',
    FERLUNEAPI.currentServer,
  );
  if (run !== panelGeneration()) return;
  if (error !== false) return boilerplateFailure();
  const albums = Array.isArray(found.album) ? found.album : [];
  const songs = Array.isArray(found.song) ? found.song : [];
  for (const album of albums) learnStar(album.id, album.starred);
  for (const song of songs) learnSong(song);
  if (albums.length === 0 && songs.length === 0) {
    setGridLayout(false);
    fileList().replaceChildren(element('p', 'nothing-here', NO_STARRED));
    return;
  }
  showAlbumGrid(albums, NO_ALBUMS);
  // Only songs are starred here, so whatever the grid drew for an empty list is cleared before
  // they are added.
  if (albums.length === 0) fileList().replaceChildren();
  if (songs.length === 0) return;
  const part = element('section', 'starred-songs');
  part.append(
    element('h4', 'grid-heading', 'Songs'),
    ...songs.map((song) => albumPageRow(song, '', null)),
  );
  // Copied, so that the push below does not alter the grid's own list.
  const entries = albums.length === 0 ? [] : [...currentBrowsingList];
  // The songs are one entry, so the filter keeps or redraws the section whole and does not match
  // single songs.
  entries.push({ type: 'songs', element: part, always: true });
  setBrowsingList(entries);
  fileList().append(part);
}

export function openAlbumView(view: AlbumView): void {
  switch (view) {
    case 'all':
      return loadAlbumPanel();
    case 'newest':
      return void gridOf(view, { type: 'newest' }, 1);
    case 'random':
      return void gridOf(view, { type: 'random' }, 1);
    case 'genres':
      return void genres();
    case 'years':
      return void years();
    case 'starred':
      return void starred();
  }
}

/** The directory bar's chooser of the Albums tab's views. */
export function bindAlbumViews(): void {
  const select = chooser();
  if (select === null) return;
  select.replaceChildren(
    ...Object.entries(ALBUM_VIEWS).map(([value, label]) => {
      const option = element('option', undefined, label);
      option.value = value;
      return option;
    }),
  );
  // The cast holds because the options above are built from the keys of ALBUM_VIEWS. Each call of
  // this function adds another listener, so it should run once per page.
  select.addEventListener('change', () => openAlbumView(select.value as AlbumView));
}
