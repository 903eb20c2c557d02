// The File Explorer panel: folder listing, the folder trail with its scroll
// offsets, the in-list filter and adding songs to the queue.
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { replaceQueue } from './queue-actions.js';
import { showEmptyLibrary } from './empty-library.js';
import {
  PANEL_NAMES,
  SCROLL_BOX_HEIGHT_1,
  boilerplateFailure,
  currentBrowsingList,
  directoryName,
  fileList,
  filterBox,
  resetPanel,
  runPanelBack,
  setBrowsingList,
  setPanelBack,
  showDirectoryBar,
  type BrowsingEntry,
} from './page-api.js';
import {
  albumRow,
  albumSongLabel,
  albumSongRow,
  artistRow,
  fileRowForName,
  fileRowsShown,
  folderRow,
  playlistRow,
} from './rows.js';

interface Listing {
  path: string;
  contents: BrowsingEntry[];
}

/** The names of the folders entered, from the top of the music folder down. */
export const fileExplorerArray: string[] = [];
/** Per trail entry: the file list's scroll offset in the parent folder when it was entered. */
export const fileExplorerScrollPosition: number[] = [];

/** Each name of the trail followed by "/"; empty at the top. */
export function folderText(): string {
  return fileExplorerArray.map((name) => name + '/').join('');
}

export function loadFileExplorer(): void {
  resetPanel(PANEL_NAMES.fileExplorer, SCROLL_BOX_HEIGHT_1);
  // Back climbs the folder trail only while the File Explorer is the panel shown.
  setPanelBack(goBack);
  showDirectoryBar();
  fileExplorerArray.length = 0;
  fileExplorerScrollPosition.length = 0;
  senddir(0);
}

export function senddir(scrollOffset: number): void {
  const dir = folderText();
  FERLUNEAPI.dirparser(dir, (response, error) => {
    if (error !== false) {
      boilerplateFailure();
      return;
    }
    directoryName().textContent = '/' + dir;
    printdir(response as Listing);
    if (dir === '' && currentBrowsingList.length === 0) showEmptyLibrary(() => senddir(0));
    fileList().scrollTop = scrollOffset;
  });
}

export function printdir(listing: Listing): void {
  const contents = Array.isArray(listing?.contents) ? listing.contents : [];
  setBrowsingList(contents);
  const list = fileList();
  filterBox().value = '';
  const rows = contents.map((entry) => {
    const name = String(entry.name ?? '');
    if (entry.type === 'directory') return folderRow(name);
    return fileRowForName(listing.path + name, name, String(entry.type ?? ''));
  });
  list.replaceChildren(...rows);
}

function enterFolder(name: string): void {
  fileExplorerArray.push(name);
  fileExplorerScrollPosition.push(fileList().scrollTop);
  senddir(0);
}

export function goBack(): void {
  if (fileExplorerArray.length === 0) return;
  fileExplorerArray.pop();
  senddir(fileExplorerScrollPosition.pop() ?? 0);
}

/** Redraws the rows of `currentBrowsingList` whose name holds the filter text, ignoring case. */
export function runFilter(): void {
  const wanted = filterBox().value.toLowerCase();
  const dir = folderText();
  const rows: HTMLElement[] = [];
  for (const entry of currentBrowsingList) {
    if (entry.element !== undefined) {
      const named = String(entry.name ?? '').toLowerCase();
      if (entry.always === true || named.includes(wanted)) rows.push(entry.element);
      continue;
    }
    // Song records of an album carry no name; they match by title or by file name.
    const name = String(entry.name ?? '');
    const shown = entry.name === undefined ? albumSongLabel(entry) : name;
    if (!shown.toLowerCase().includes(wanted)) continue;
    if (entry.name === undefined) rows.push(albumSongRow(entry));
    else if (entry.type === 'directory') rows.push(folderRow(name));
    else if (entry.type === 'playlist') rows.push(playlistRow(name));
    else if (entry.type === 'album') rows.push(albumRow(name));
    else if (entry.type === 'artist') rows.push(artistRow(name));
    else rows.push(fileRowForName(dir + name, name, String(entry.type ?? '')));
  }
  fileList().replaceChildren(...rows);
}

export function toggleFilter(): void {
  const box = filterBox();
  const name = directoryName();
  box.hidden = !box.hidden;
  name.hidden = !box.hidden;
  if (!box.hidden) {
    box.focus();
    return;
  }
  box.value = '';
  runFilter();
}

export function addSong(location: string): void {
  FERLUNEPLAYER.addSongWizard?.(location, {}, true);
}

/** Adds every song row now shown, top to bottom; folders are not entered. */
export function addAll(): void {
  for (const row of fileRowsShown(fileList())) addSong(row.dataset.file_location ?? '');
}

/** The file list's clicks for folders and songs, and the directory bar's controls. */
export function bindFileExplorer(): void {
  fileList().addEventListener('click', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.dirz, .filez');
    if (row === null) return;
    if (row.classList.contains('dirz')) enterFolder(row.dataset.directory ?? '');
    else addSong(row.dataset.file_location ?? '');
  });
  document.getElementById('backButton')?.addEventListener('click', runPanelBack);
  document.getElementById('search-explorer')?.addEventListener('click', toggleFilter);
  document.getElementById('addall')?.addEventListener('click', addAll);
  // An album's "Play": the shown songs in place of the queue, from the first.
  document.getElementById('play-all')?.addEventListener('click', () => {
    if (fileRowsShown(fileList()).length === 0) return;
    replaceQueue(addAll);
  });
  const box = filterBox();
  // Only a change of the text redraws: a redraw when the box loses the focus (its
  // `change` event) would replace the row that the click taking the focus is aimed at.
  box.addEventListener('input', runFilter);
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !box.hidden) toggleFilter();
  });
}
