// The album lists of the API, page by page, shared by the Albums tab's grid and
// its plain list of names.
import { restCall, type RestAlbum, type RestParams } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { sortByName } from './format.js';

const PAGE_SIZE = 500;
const MAX_PAGES = 200;
/** Pages of an album list asked for at the same time, after the first. */
const PAGES_AT_ONCE = 8;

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
  const ask = (page: number) =>
    restCall<{ album?: RestAlbum[] }>(
      'getAlbumList2',
      { ...params, size: PAGE_SIZE, offset: page * PAGE_SIZE },
      'albumList2',
      FERLUNEAPI.currentServer,
    );
  // The first page alone (most libraries end there), then the next ones several at a
  // time: the server answers one while the page reads another.
  for (let page = 0; page < pages;) {
    const wave = page === 0 ? 1 : Math.min(PAGES_AT_ONCE, pages - page);
    const answers = await Promise.all(Array.from({ length: wave }, (_, i) => ask(page + i)));
    page += wave;
    let ended = false;
    for (const [answer, error] of answers) {
      if (error !== false) return null;
      const found = Array.isArray(answer.album) ? answer.album : [];
      albums.push(...found);
      if (found.length < PAGE_SIZE) {
        ended = true;
        break;
      }
    }
    if (ended) break;
  }
  return params.type === 'alphabeticalByName' ? sortByName(albums, (album) => album.name) : albums;
}
