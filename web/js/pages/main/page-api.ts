/**
 * The main page's shared operations, for every panel that takes over the file
 * list (the library panels and the Jukebox Mode panel, all in this folder).
 *
 * It offers:
 * - `resetPanel(name, heightClass)`: hands the file list to a new panel (empties
 *   it, shows the directory bar, clears the filter text and the directory name,
 *   sets the list's height class and shows the panel's name in the heading and
 *   in the small-screen "Library" tab);
 * - `SCROLL_BOX_HEIGHT_1` / `scrollBoxHeight2`: the two height classes (the
 *   second for panels that hide the directory bar);
 * - `fileList()`, `directoryBar()`, `directoryName()`, `filterBox()`: the elements;
 * - `showDirectoryBar()` / `hideDirectoryBar()`;
 * - `currentBrowsingList`: what the current panel last drew, changed in place
 *   (`setBrowsingList(entries)` replaces its content, `setBrowsingList([])` empties it);
 * - `boilerplateFailure()`: the common "Call Failed" display;
 * - `setPanelBack(action)`: what the directory bar's Back does in the current
 *   panel (`resetPanel` clears it, so a panel without one has a Back that does nothing);
 * - `selectTab(panel)`: marks the top bar's tab of the panel, or none for a panel without one;
 * - `noteRefusal(error)`: true for an answer that refuses the account the right
 *   (a guest's save, delete or scan); the page then stops offering those controls;
 * - `element(tag, className, text)`: a new element whose text is plain text,
 *   the one way names from the library reach the screen.
 */

/** One entry of the current panel's list: a folder listing entry, a named row, or a song record. */
export interface BrowsingEntry {
  type?: string;
  name?: string;
  filepath?: string;
  metadata?: Record<string, unknown>;
  /** A row drawn once by its panel, which the filter shows again rather than redrawing. */
  element?: HTMLElement;
  /** Shown whatever the filter holds (a heading of the panel). */
  always?: boolean;
}

export const SCROLL_BOX_HEIGHT_1 = 'scrollBoxHeight1';
export const scrollBoxHeight2 = 'scrollBoxHeight2';
export const SCROLL_BOX_HEIGHT_2 = scrollBoxHeight2;

export const PANEL_NAMES = {
  fileExplorer: 'File Explorer',
  playlists: 'Playlists',
  artists: 'Artists',
  albums: 'Albums',
  database: 'Database Management',
  jukebox: 'Jukebox Mode',
} as const;

/** Ids of the page's elements that the panels share. */
export const PAGE_IDS = {
  fileList: 'filelist',
  directoryBar: 'directory_bar',
  backButton: 'backButton',
  directoryName: 'directoryName',
  filterBox: 'search_folders',
  filterToggle: 'search-explorer',
  addAll: 'addall',
  panelHeading: 'panel-heading',
  libraryTabName: 'library-tab-name',
} as const;

export const currentBrowsingList: BrowsingEntry[] = [];

export function setBrowsingList(entries: readonly BrowsingEntry[]): void {
  currentBrowsingList.splice(0, currentBrowsingList.length, ...entries);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the main page has no #${id}`);
  return found as T;
}

export const fileList = () => byId(PAGE_IDS.fileList);
export const directoryBar = () => byId(PAGE_IDS.directoryBar);
export const directoryName = () => byId(PAGE_IDS.directoryName);
export const filterBox = () => byId<HTMLInputElement>(PAGE_IDS.filterBox);

export function showDirectoryBar(): void {
  directoryBar().hidden = false;
}

export function hideDirectoryBar(): void {
  directoryBar().hidden = true;
}

/** A new element holding `text` as plain text: a name never acts as markup. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Shows the panel's name in the library heading and in the small-screen "Library" tab. */
export function showPanelName(name: string): void {
  byId(PAGE_IDS.panelHeading).textContent = name;
  byId(PAGE_IDS.libraryTabName).textContent = name;
}

/** The directory bar's buttons that belong to one view: shown by that view only. */
export const VIEW_BUTTONS = {
  albumView: 'album-view',
  playAll: 'play-all',
  albumViews: 'album-views',
} as const;

/** Shows the named view buttons of the directory bar and hides the others. */
export function showViewButtons(...shown: string[]): void {
  for (const id of Object.values(VIEW_BUTTONS)) {
    const button = document.getElementById(id);
    if (button !== null) button.hidden = !shown.includes(id);
  }
}

/** Draws the file list as rows (the default) or as the album grid. */
export function setGridLayout(grid: boolean): void {
  fileList().classList.toggle('album-grid-view', grid);
}

let panelBack: (() => void) | null = null;

export function setPanelBack(action: (() => void) | null): void {
  panelBack = action;
}

export function runPanelBack(): void {
  panelBack?.();
}

/** Checks the top bar's radio tab whose value is `panel`; every other one is unchecked. */
export function selectTab(panel: string): void {
  for (const tab of document.querySelectorAll<HTMLInputElement>('.radio-tabs input')) {
    tab.checked = tab.value === panel;
  }
}

/** The status of the access gate's refusal of a right the account lacks. */
export const REFUSED_STATUS = 597;
/** Set on the page's body once a refusal shows that the account is a guest's. */
export const GUEST_CLASS = 'guest-account';

/**
 * True when `error` is the gate's refusal of a right (a guest may not save, delete
 * or scan). The page then marks itself, and the controls for those rights, which
 * carry the class `owner-only`, are no longer shown.
 */
export function noteRefusal(error: false | { status: number }): boolean {
  if (error === false || error.status !== REFUSED_STATUS) return false;
  document.body.classList.add(GUEST_CLASS);
  return true;
}

let generation = 0;

/** Counts the panels handed the file list: a drawing begun for an earlier one can tell. */
export const panelGeneration = () => generation;

export function resetPanel(panelName: string, heightClass: string): void {
  generation += 1;
  setPanelBack(null);
  const list = fileList();
  list.replaceChildren();
  setGridLayout(false);
  showViewButtons();
  showDirectoryBar();
  filterBox().value = '';
  directoryName().textContent = '';
  list.classList.remove(SCROLL_BOX_HEIGHT_1, scrollBoxHeight2);
  list.classList.add(heightClass);
  showPanelName(panelName);
}

/** The common failure display: the file list then holds only "Call Failed". */
export function boilerplateFailure(): void {
  fileList().replaceChildren(element('p', 'call-failed', 'Call Failed'));
}
