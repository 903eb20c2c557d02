// What the library's panels say while it holds no songs: that it is empty,
// which folder the server reads, and that songs put there come in by themselves.
import { FERLUNEAPI } from '../../ferlune-api.js';
import { element, fileList, setBrowsingList, setGridLayout } from './page-api.js';

export const EMPTY_LIBRARY = 'Your library is empty';
export const EMPTY_HINT = 'Songs you add there appear here by themselves.';
/** How often the notice, while on screen, asks whether songs have come in. */
export const EMPTY_RECHECK_MS = 2000;

let folder: Promise<string> | null = null;

/** The music folder the server reads for this account, asked once. */
function musicFolder(): Promise<string> {
  folder ??= new Promise((resolve) =>
    FERLUNEAPI.makeGETRequest('db/music-folder', (response, error) => {
      if (error !== false) folder = null;
      resolve(error === false ? String(response?.musicFolder ?? '') : '');
    }),
  );
  return folder;
}

/**
 * The notice, in place of the file list's rows. While it is on screen it keeps
 * asking the server for its song count, and `reload` draws the panel again
 * once songs are there (the folder watcher or a scan brought them).
 */
export function showEmptyLibrary(reload: () => void): void {
  const list = fileList();
  const notice = element('div', 'empty-library');
  notice.setAttribute('role', 'status');
  const where = element('p', 'empty-library-folder');
  notice.append(element('h3', 'empty-library-title', EMPTY_LIBRARY), where);
  notice.append(element('p', 'empty-library-hint', EMPTY_HINT));
  setBrowsingList([]);
  setGridLayout(false);
  list.replaceChildren(notice);
  // Against the count when the notice came: songs without an album or artist do
  // not fill those panels, and must not redraw them over and over.
  let songsAtStart: number | null = null;
  const recheck = () =>
    FERLUNEAPI.dbStatus((response, error) => {
      if (!notice.isConnected) return clearInterval(timer);
      const songs = Number(response?.totalFileCount);
      if (error !== false || !Number.isFinite(songs)) return;
      songsAtStart ??= songs;
      if (songs <= songsAtStart) return;
      clearInterval(timer);
      reload();
    });
  const timer = setInterval(recheck, EMPTY_RECHECK_MS);
  recheck();
  void musicFolder().then((dir) => {
    where.replaceChildren(
      document.createTextNode('Ferlune reads the folder '),
      element('code', 'empty-library-path', dir || 'set as your music folder'),
      document.createTextNode('.'),
    );
  });
}
