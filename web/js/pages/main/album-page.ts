// An album's own page: one album artist's album, found by its /rest id, with a
// header (cover, artist, year, genre, songs and length, the album's actions)
// and its songs in disc then track order.
import { toRaw } from 'vue';
import { b64, coverArtAddress, libraryPath } from '../../api/covers.js';
import { restCall, type RestAlbum, type RestSong } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { formatDuration } from './format.js';
import {
  boilerplateFailure,
  directoryName,
  element,
  fileList,
  filterBox,
  panelGeneration,
  setBrowsingList,
  setGridLayout,
  setPanelBack,
  showDirectoryBar,
  showViewButtons,
  VIEW_BUTTONS,
  type BrowsingEntry,
} from './page-api.js';
import { downloadPaths, replaceQueue } from './queue-actions.js';
import { learnSong } from './queue-details.js';
import { BEAMED_EIGHTHS, BEAMED_SIXTEENTHS } from './rows.js';
import { learnStar, starButton } from './stars.js';

/** The /rest id of the album that `albumArtist` made under the name `album`. */
export const albumIdOf = (albumArtist: string, album: string) =>
  'al-' + b64(albumArtist + '\0' + album);

export const ALBUM_COVER_SIZE = 300;

/** A song without a disc number counts as on the first disc. */
const discOf = (song: RestSong) => song.discNumber ?? 1;

export function discTrackOrder(songs: readonly RestSong[]): RestSong[] {
  return [...songs].sort(
    (a, b) =>
      discOf(a) - discOf(b) ||
      (a.track ?? 0) - (b.track ?? 0) ||
      (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
  );
}

/** The queue's tags for a song the API described, so that no lookup is needed to show it. */
function tagsOf(song: RestSong) {
  return {
    title: song.title,
    artist: song.artist ?? '',
    album: song.album ?? '',
    track: song.track ?? '',
    year: song.year ?? '',
  };
}

/** Adds songs at the end of the queue, with what the API told of each. */
export function queueSongs(songs: readonly RestSong[]): void {
  for (const song of songs) {
    learnSong(song, false);
    FERLUNEPLAYER.addSongWizard?.(libraryPath(song.path), tagsOf(song), true);
  }
}

/** Puts songs in place of the queue, the first playing. */
export function playSongs(songs: readonly RestSong[]): void {
  if (songs.length === 0) return;
  replaceQueue(() => queueSongs(songs));
}

/** Puts songs into the queue right after the song playing now (at the end of an idle queue). */
export function playNext(songs: readonly RestSong[]): void {
  const player = FERLUNEPLAYER;
  const before = player.playlist.length;
  queueSongs(songs);
  const at = player.positionCache.val + 1;
  const added = player.playlist.length - before;
  if (before === 0 || at >= before || added === 0) return;
  const moved = player.playlist.splice(before, added).map((song) => toRaw(song));
  player.playlist.splice(at, 0, ...moved);
  player.resetPositionCache();
}

function actionButton(text: string, className: string, act: () => void): HTMLButtonElement {
  const button = element('button', `album-action ${className}`, text);
  button.type = 'button';
  button.addEventListener('click', act);
  return button;
}

/** "2019 · Jazz · 12 songs · 48:12": what is known of the album, in one line. */
export function albumFacts(album: RestAlbum, songs: readonly RestSong[]): string {
  const total = songs.reduce((sum, song) => sum + (song.duration ?? 0), 0);
  const count = songs.length === 1 ? '1 song' : `${songs.length} songs`;
  return [album.year, album.genre, count, formatDuration(total)]
    .filter((part) => part !== undefined && part !== '')
    .join(' \u00b7 ');
}

function albumHeader(album: RestAlbum, songs: RestSong[]): HTMLElement {
  const head = element('div', 'album-page-head');
  const cover = element('img', 'album-page-cover');
  cover.alt = '';
  cover.width = ALBUM_COVER_SIZE;
  cover.height = ALBUM_COVER_SIZE;
  cover.src = coverArtAddress(
    album.coverArt ?? album.id,
    ALBUM_COVER_SIZE,
    FERLUNEAPI.currentServer,
  );
  cover.addEventListener('error', () => (cover.src = '/public/img/default-cover.svg'), {
    once: true,
  });
  const info = element('div', 'album-page-info');
  info.append(element('h3', 'album-page-title', album.name));
  if (album.artist) info.append(element('p', 'album-page-artist', album.artist));
  info.append(element('p', 'album-page-facts', albumFacts(album, songs)));
  const actions = element('div', 'album-page-actions');
  actions.append(
    actionButton('Play', 'album-play primary-button', () => playSongs(songs)),
    actionButton('Add all', 'album-add', () => queueSongs(songs)),
    actionButton('Play next', 'album-next', () => playNext(songs)),
    actionButton('Download', 'album-download', () =>
      downloadPaths(songs.map((song) => libraryPath(song.path))),
    ),
    starButton(album.id, album.name),
  );
  info.append(actions);
  head.append(cover, info);
  return head;
}

const fileNameOf = (song: RestSong) => song.path.slice(song.path.lastIndexOf('/') + 1);

/** The API names a song without a title by its file name without the extension. */
function untitled(song: RestSong): boolean {
  const name = fileNameOf(song);
  const dot = name.lastIndexOf('.');
  return song.title === '' || song.title === (dot > 0 ? name.slice(0, dot) : name);
}

/**
 * One song of the album: its number, title, own artist where it is not the
 * album's, length. `discs` null: a song out of its album (a list of starred
 * songs), shown without a number but with its artist.
 */
export function albumPageRow(
  song: RestSong,
  albumArtist: string,
  discs: boolean | null,
): HTMLElement {
  const row = element('div', 'album-song');
  const play = element('button', 'filez album-song-play');
  play.type = 'button';
  play.dataset.file_location = libraryPath(song.path);
  play.dataset.filetype = song.path.slice(song.path.lastIndexOf('.') + 1);
  const number = song.track === undefined || discs === null ? '' : String(song.track);
  play.append(
    element('span', 'album-song-number', discs && number ? `${discOf(song)}.${number}` : number),
  );
  const title = element('span', 'album-song-title');
  const fileName = fileNameOf(song);
  const named = !untitled(song);
  title.append(
    element('span', 'row-sign', named ? BEAMED_EIGHTHS : BEAMED_SIXTEENTHS),
    document.createTextNode(' ' + (named ? song.title : fileName)),
  );
  play.append(title);
  if (song.artist && song.artist !== albumArtist) {
    play.append(element('span', 'album-song-artist', song.artist));
  }
  play.append(element('span', 'album-song-duration', formatDuration(song.duration)));
  row.append(play, starButton(song.id, named ? song.title : fileName));
  return row;
}

let opening = 0;

/**
 * Opens the album `id` in the file list; `back` is what the directory bar's Back
 * does there. An answer that comes after another album was asked for is dropped.
 */
export async function openAlbumPage(id: string, name: string, back: () => void): Promise<void> {
  const run = ++opening;
  const panel = panelGeneration();
  const [album, error] = await restCall<RestAlbum>(
    'getAlbum',
    { id },
    'album',
    FERLUNEAPI.currentServer,
  );
  if (run !== opening || panel !== panelGeneration()) return;
  filterBox().value = '';
  if (error !== false) return boilerplateFailure();
  const songs = discTrackOrder(Array.isArray(album.song) ? album.song : []);
  learnStar(album.id, album.starred);
  for (const song of songs) learnSong(song);
  setGridLayout(false);
  showDirectoryBar();
  showViewButtons(VIEW_BUTTONS.playAll);
  setPanelBack(back);
  directoryName().textContent = 'Album: ' + (album.name || name);
  const discs = new Set(songs.map(discOf)).size > 1;
  const artist = album.artist ?? '';
  const entries: BrowsingEntry[] = [
    { type: 'album-head', element: albumHeader(album, songs), always: true },
  ];
  let disc: number | null = null;
  for (const song of songs) {
    if (discs && discOf(song) !== disc) {
      disc = discOf(song);
      entries.push({
        type: 'disc',
        element: element('h4', 'album-disc', `Disc ${disc}`),
        always: true,
      });
    }
    entries.push({
      type: 'album-song',
      name: untitled(song) ? fileNameOf(song) : song.title,
      element: albumPageRow(song, artist, discs),
    });
  }
  setBrowsingList(entries);
  const list = fileList();
  list.replaceChildren(...entries.map((entry) => entry.element!));
  list.scrollTop = 0;
}
