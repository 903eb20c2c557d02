// What the library's panels say while it holds no songs: that it is empty,
// which folder the server reads, and that songs put there come in by themselves.
import { FERLUNEAPI } from '../../ferlune-api.js';
import { element, fileList, setBrowsingList, setGridLayout } from './page-api.js';

export const EMPTY_LIBRARY = 'Your library is empty';
export const EMPTY_HINT = 'Songs you add there appear here by themselves.';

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

/** The notice, in place of the file list's rows. */
export function showEmptyLibrary(): void {
  const list = fileList();
  const notice = element('div', 'empty-library');
  notice.setAttribute('role', 'status');
  const where = element('p', 'empty-library-folder');
  notice.append(element('h3', 'empty-library-title', EMPTY_LIBRARY), where);
  notice.append(element('p', 'empty-library-hint', EMPTY_HINT));
  setBrowsingList([]);
  setGridLayout(false);
  list.replaceChildren(notice);
  void musicFolder().then((dir) => {
    where.replaceChildren(
      document.createTextNode('Ferlune reads the folder '),
      element('code', 'empty-library-path', dir || 'set as your music folder'),
      document.createTextNode('.'),
    );
  });
}
