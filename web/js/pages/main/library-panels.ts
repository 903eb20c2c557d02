// The library panels: Playlists, Artists (and an artist's albums), Albums (and
// an album's songs) and Database Management.
import { FERLUNEAPI } from '../../ferlune-api.js';
import { b64, songId } from '../../api/covers.js';
import { restCall, type RestArtist, type RestSong } from '../../api/subsonic.js';
import { allAlbums } from './album-list.js';
import { openAlbumPage } from './album-page.js';
import { showEmptyLibrary } from './empty-library.js';
import { addSong } from './file-explorer.js';
import { sortByName } from './format.js';
import {
  PANEL_NAMES,
  SCROLL_BOX_HEIGHT_1,
  boilerplateFailure,
  currentBrowsingList,
  directoryName,
  element,
  fileList,
  filterBox,
  hideDirectoryBar,
  noteRefusal,
  panelGeneration,
  resetPanel,
  scrollBoxHeight2,
  setBrowsingList,
  setGridLayout,
  setPanelBack,
  showPanelName,
  showViewButtons,
  VIEW_BUTTONS,
  type BrowsingEntry,
} from './page-api.js';
import { albumRow, artistRow, playlistRow } from './rows.js';
import { loadedPaths, replaceQueue } from './queue-actions.js';
import { callOnStart, followScan, onScanEnd } from './scan-status.js';
import { offerUndo } from './undo.js';

const artistIdOf = (name: string) => 'ar-' + b64(name);

const names = (list: unknown): string[] =>
  Array.isArray(list) ? list.map((name) => String(name ?? '')) : [];

/**
 * Draws one named row per name, makes them the browsing list and scrolls to
 * `scrollTop`. The filter shows these same rows again, with what they learnt since.
 */
function drawNamed(
  type: 'playlist' | 'artist' | 'album',
  list: string[],
  row: (name: string) => HTMLElement,
  scrollTop = 0,
): void {
  const rows = list.map((name) => row(name));
  setBrowsingList(list.map((name, i): BrowsingEntry => ({ type, name, element: rows[i] })));
  fileList().replaceChildren(...rows);
  fileList().scrollTop = scrollTop;
}

/**
 * Whose albums the album rows on screen are, with the artists list's scroll offset
 * to return to; null for the whole albums list.
 */
let albumsOfArtist: { artist: string; artistsScroll: number } | null = null;

export function loadPlaylists(): void {
  resetPanel(PANEL_NAMES.playlists, SCROLL_BOX_HEIGHT_1);
  FERLUNEAPI.getAllPlaylists((response, error) => {
    if (error !== false) return boilerplateFailure();
    const list = Array.isArray(response) ? response.map((p) => String(p?.name ?? '')) : [];
    drawNamed(
      'playlist',
      sortByName(list, (name) => name),
      playlistRow,
    );
  });
}

export function loadPlaylist(name: string): void {
  FERLUNEAPI.loadPlaylist(name, (response, error) => {
    filterBox().value = '';
    if (error !== false) return boilerplateFailure();
    (document.getElementById('playlist_name') as HTMLInputElement).value = name;
    const songs = Array.isArray(response) ? response : [];
    replaceQueue(() => {
      for (const song of songs) addSong(String(song?.filepath ?? ''));
    });
  });
}

export function deletePlaylist(name: string, row: HTMLElement): void {
  // Read in the same moment as the delete, so that the playlist can be saved again.
  let former: string[] | null = null;
  let deleted = false;
  const offer = () => {
    if (!deleted || former === null || former.length === 0) return;
    const songs = former;
    offerUndo(`Playlist \u201c${name}\u201d deleted`, () =>
      FERLUNEAPI.savePlaylist(name, songs, (_response, error) => {
        if (error !== false) return boilerplateFailure();
        if (document.getElementById('panel-heading')?.textContent === PANEL_NAMES.playlists) {
          loadPlaylists();
        }
      }),
    );
  };
  FERLUNEAPI.loadPlaylist(name, (response, error) => {
    former = loadedPaths(response, error);
    offer();
  });
  FERLUNEAPI.deletePlaylist(name, (_response, error) => {
    // A guest's refused delete leaves the list as it is; its delete marks go.
    if (noteRefusal(error)) return;
    if (error !== false) return boilerplateFailure();
    row.remove();
    // The filter draws from the browsing list, so the deleted name leaves it too.
    const at = currentBrowsingList.findIndex((e) => e.type === 'playlist' && e.name === name);
    if (at !== -1) currentBrowsingList.splice(at, 1);
    deleted = true;
    offer();
  });
}

export function loadArtists(scrollTop = 0): void {
  resetPanel(PANEL_NAMES.artists, SCROLL_BOX_HEIGHT_1);
  FERLUNEAPI.artists((response, error) => {
    if (error !== false) return boilerplateFailure();
    const artists = sortByName(names(response?.artists), (name) => name);
    if (artists.length === 0) return showEmptyLibrary(() => loadArtists());
    drawNamed('artist', artists, artistRow, scrollTop);
  });
}

/**
 * An artist's albums; Back returns to the artists list where it was scrolled to.
 * The rows of albums the artist made get their album's id from the API; the
 * others (songs on someone else's album) find theirs when chosen.
 */
export function loadArtistAlbums(
  artist: string,
  scrollTop = 0,
  artistsScroll = fileList().scrollTop,
): void {
  const ids = restCall<RestArtist>(
    'getArtist',
    { id: artistIdOf(artist) },
    'artist',
    FERLUNEAPI.currentServer,
  );
  FERLUNEAPI.artistAlbums(artist, (response, error) => {
    filterBox().value = '';
    setGridLayout(false);
    showViewButtons();
    if (error !== false) return boilerplateFailure();
    albumsOfArtist = { artist, artistsScroll };
    albumsOrigin = null;
    drawNamed(
      'album',
      sortByName(names(response?.albums), (name) => name),
      albumRow,
      scrollTop,
    );
    showPanelName(PANEL_NAMES.albums);
    directoryName().textContent = 'Artist: ' + artist;
    setPanelBack(() => loadArtists(artistsScroll));
    const rows = [...fileList().querySelectorAll<HTMLElement>('.albumz')];
    void ids.then(([found, failed]) => {
      if (failed !== false || !Array.isArray(found.album)) return;
      for (const album of found.album) {
        for (const row of rows)
          if (row.dataset.album === album.name) row.dataset.albumId = album.id;
      }
    });
  });
}

/** The albums as a list of names, one row per (album artist, album), the artist beside it. */
export function loadAlbums(scrollTop = 0): void {
  resetPanel(PANEL_NAMES.albums, SCROLL_BOX_HEIGHT_1);
  showViewButtons(VIEW_BUTTONS.albumView, VIEW_BUTTONS.albumViews);
  const list = fileList();
  const panel = panelGeneration();
  void allAlbums().then((albums) => {
    if (panel !== panelGeneration()) return;
    if (albums === null) return boilerplateFailure();
    albumsOfArtist = null;
    albumsOrigin = null;
    if (albums.length === 0) return showEmptyLibrary(() => loadAlbums());
    const rows = albums.map((album) => albumRow(album.name, album.id, album.artist));
    setBrowsingList(
      albums.map((album, i): BrowsingEntry => ({
        type: 'album',
        name: album.name,
        element: rows[i],
      })),
    );
    list.replaceChildren(...rows);
    list.scrollTop = scrollTop;
  });
}

/**
 * Where Back from an album's songs returns when the album was chosen from a view
 * other than the lists above (the album grid, the search results), by its scroll offset.
 */
let albumsOrigin: ((scrollTop: number) => void) | null = null;

export function setAlbumsOrigin(origin: ((scrollTop: number) => void) | null): void {
  albumsOrigin = origin;
  albumsOfArtist = null;
}

/**
 * The id of an album known only by its name: the album of the songs under that
 * name, the given artist's where the artist has songs on it.
 */
async function albumIdByName(album: string, artist: string | undefined): Promise<string | null> {
  const songs = await new Promise<{ filepath?: string; metadata?: { artist?: unknown } }[] | null>(
    (resolve) =>
      FERLUNEAPI.albumSongs(album, (response, error) =>
        resolve(error === false && Array.isArray(response) ? response : null),
      ),
  );
  if (songs === null || songs.length === 0) return null;
  const song = songs.find((s) => artist !== undefined && s.metadata?.artist === artist) ?? songs[0];
  const [found, error] = await restCall<RestSong>(
    'getSong',
    { id: songId(String(song.filepath ?? '')) },
    'song',
    FERLUNEAPI.currentServer,
  );
  return error === false && found.albumId ? found.albumId : null;
}

/**
 * Opens an album's page; Back returns to the album list or grid it was chosen
 * from. With the album's id (the grid, the list, the search) that album artist's
 * album opens; a name alone is looked up first.
 */
export function loadAlbumSongs(album: string, albumId?: string): void {
  const from = albumsOfArtist;
  const origin = albumsOrigin;
  const albumsScroll = fileList().scrollTop;
  const back = () => {
    if (origin !== null) origin(albumsScroll);
    else if (from === null) loadAlbums(albumsScroll);
    else loadArtistAlbums(from.artist, albumsScroll, from.artistsScroll);
  };
  const run = ++albumRun;
  const id =
    albumId !== undefined && albumId !== ''
      ? Promise.resolve(albumId)
      : albumIdByName(album, from?.artist);
  void id.then((found) => {
    if (run !== albumRun) return;
    if (found === null) return boilerplateFailure();
    void openAlbumPage(found, album, back);
  });
}
let albumRun = 0;

function scanLines(count: string): HTMLElement[] {
  return [
    element('p', 'scan-status db-scan-line', 'Scan In Progress'),
    element('p', 'scan-status-files db-scan-line', count),
  ];
}

export const GUEST_SCAN_REFUSED = 'Guest accounts cannot build the database';

/**
 * Shows the library size and an enabled Build Database button in the panel's card:
 * written over the ones it has, or put in before its scan lines when it has none.
 */
function showLibrarySize(card: HTMLElement, total: unknown): void {
  const text = `Your DB has ${total} files`;
  const shown = card.querySelector<HTMLElement>('.db-count');
  const button = card.querySelector<HTMLButtonElement>('.db-build');
  if (shown !== null && button !== null) {
    shown.textContent = text;
    button.disabled = false;
    return;
  }
  const build = element('button', 'primary-button db-build owner-only', 'Build Database');
  build.type = 'button';
  build.addEventListener('click', () => startScan(build, card));
  card.insertBefore(element('p', 'db-count', text), card.querySelector('.db-scan-line'));
  card.insertBefore(build, card.querySelector('.db-scan-line'));
}

export function loadDatabasePanel(): void {
  resetPanel(PANEL_NAMES.database, scrollBoxHeight2);
  hideDirectoryBar();
  FERLUNEAPI.dbStatus((response, error) => {
    if (error !== false) return boilerplateFailure();
    setBrowsingList([]);
    const list = fileList();
    const card = element('div', 'db-panel');
    if (response?.dbType === 'beets') {
      const heading = element('h3', 'db-beets');
      const icon = element('img');
      icon.src = '/public/img/database.svg';
      icon.alt = '';
      heading.append(icon, document.createTextNode('Powered by Beets DB'));
      card.append(heading);
    }
    if (response?.locked === true) {
      card.append(...scanLines(`${response.totalFileCount} files in DB`));
      list.replaceChildren(card);
      // The panel shows the size and the button again once the scan has ended.
      followScan();
      return;
    }
    showLibrarySize(card, response?.totalFileCount);
    list.replaceChildren(card);
  });
}

function startScan(button: HTMLButtonElement, card: HTMLElement): void {
  button.disabled = true;
  FERLUNEAPI.dbScan((_response, error) => {
    if (noteRefusal(error)) {
      button.disabled = false;
      if (card.querySelector('.db-refused') === null) {
        card.append(element('p', 'db-refused', GUEST_SCAN_REFUSED));
      }
      return;
    }
    if (error !== false) return boilerplateFailure();
    if (card.querySelector('.db-scan-line') === null) card.append(...scanLines(''));
    callOnStart();
  });
}

/** The rows' clicks of these panels, handled once on the file list. */
export function bindLibraryPanels(): void {
  // The Database Management panel, while it is on screen, follows the end of a scan.
  onScanEnd((status) => {
    const card = fileList().querySelector<HTMLElement>('.db-panel');
    if (card !== null) showLibrarySize(card, status.totalFileCount);
  });
  fileList().addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const playlist = target.closest<HTMLElement>('.playlist_row_container');
    if (playlist !== null) {
      const name = playlist.dataset.playlistname ?? '';
      if (target.closest('.deletePlaylist')) deletePlaylist(name, playlist);
      else if (target.closest('.playlistz')) loadPlaylist(name);
      return;
    }
    const artist = target.closest<HTMLElement>('.artistz');
    if (artist !== null) return loadArtistAlbums(artist.dataset.artist ?? '');
    const album = target.closest<HTMLElement>('.albumz');
    if (album !== null) loadAlbumSongs(album.dataset.album ?? '', album.dataset.albumId);
  });
}
