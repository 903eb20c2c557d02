// The Now Playing column's icons: share, clear, download and save the queue,
// with the Save Playlist and Share Playlist dialogs and the hidden download form.
import { toRaw } from 'vue';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { boilerplateFailure, noteRefusal } from './page-api.js';
import {
  DAYS_NOT_WHOLE,
  EMPTY_DOWNLOAD,
  EMPTY_SAVE,
  EMPTY_SHARE,
  QUEUE_CLEARED,
  QUEUE_REPLACED,
} from './queue-texts.js';
import { offerUndo, tellWhy } from './undo.js';

/** Any printable text: no control, format, unassigned or lone surrogate characters. */
export const PLAYLIST_NAME_RULE = /^[^\p{C}]+$/u;
/** Longer names than this are refused: a name is shown in one row, and the server keeps it whole. */
export const PLAYLIST_NAME_MAX = 200;
export const NAME_EMPTY = 'Give the playlist a name';
export const NAME_UNPRINTABLE =
  'A playlist name can hold letters, digits, signs and spaces, but no control characters';
export const NAME_TOO_LONG = `A playlist name can be at most ${PLAYLIST_NAME_MAX} characters long`;
const DIGITS_ONLY = /^[0-9]*$/;
export const GUEST_SAVE_REFUSED = 'Guest accounts cannot save playlists';

/** Why the server could not keep this playlist name, or null when it can. */
export function playlistNameProblem(title: string): string | null {
  if (title.trim() === '') return NAME_EMPTY;
  if (!PLAYLIST_NAME_RULE.test(title)) return NAME_UNPRINTABLE;
  if ([...title].length > PLAYLIST_NAME_MAX) return NAME_TOO_LONG;
  return null;
}

/** The paths of a saved playlist as the load answers them, or null when it could not be read. */
export function loadedPaths(response: unknown, error: unknown): string[] | null {
  if (error !== false || !Array.isArray(response)) return null;
  return response.map((song) => String((song as { filepath?: unknown })?.filepath ?? ''));
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The queue's file paths in queue order, as they were added (raw, not encoded). */
export function queuePaths(): string[] {
  return FERLUNEPLAYER.playlist.map((song) => song.filepath);
}

/** The share link: this page's own scheme, host and port, then the share's path. */
export function shareLink(id: string, where: Location = window.location): string {
  return `${where.protocol}//${where.host}/shared/playlist/${id}`;
}

function saveQueue(event: SubmitEvent): void {
  event.preventDefault();
  const field = byId<HTMLInputElement>('playlist_name');
  const button = byId<HTMLButtonElement>('save_playlist');
  const title = field.value;
  const message = byId('playlist-name-message');
  const problem = playlistNameProblem(title);
  if (message !== null) {
    message.textContent = problem ?? '';
    message.hidden = problem === null;
  }
  field.setAttribute('aria-invalid', String(problem !== null));
  if (problem !== null) return;
  const songs = queuePaths();
  const alert = byId('save-playlist-alert');
  alert.textContent = songs.length === 0 ? EMPTY_SAVE : '';
  alert.hidden = songs.length > 0;
  if (songs.length === 0) return;
  button.disabled = true;
  // Asked in the same moment as the save, so that a replaced playlist can be put back.
  let former: string[] | null = null;
  let saved = false;
  const offer = () => {
    if (!saved || former === null || former.length === 0) return;
    const songsBefore = former;
    offerUndo(`Playlist “${title}” replaced`, () =>
      FERLUNEAPI.savePlaylist(title, songsBefore, (_r, failed) => {
        if (failed !== false) boilerplateFailure();
      }),
    );
  };
  FERLUNEAPI.loadPlaylist(title, (response, error) => {
    former = loadedPaths(response, error);
    offer();
  });
  FERLUNEAPI.savePlaylist(title, songs, (_response, error) => {
    if (noteRefusal(error)) {
      // Refused for the account, not lost: the dialog says so and is usable again.
      button.disabled = false;
      alert.textContent = GUEST_SAVE_REFUSED;
      alert.hidden = false;
      return;
    }
    if (error !== false) return boilerplateFailure();
    button.disabled = false;
    byId<HTMLDialogElement>('save-playlist-dialog').close();
    saved = true;
    offer();
  });
}

/**
 * Empties the queue at once and runs `fill` (which may put other songs in its
 * place), then offers to bring the queue back as it was.
 */
function takeQueueAway(message: string, fill: () => void): void {
  const player = FERLUNEPLAYER;
  const songs = toRaw(player.playlist).slice();
  const position = player.positionCache.val;
  const time = player.playerStats.currentTime;
  const playing = player.playerStats.playing;
  const current = player.getCurrentSong();
  player.clearPlaylist();
  fill();
  if (songs.length === 0) return;
  offerUndo(message, () => {
    // The song that went on playing after the clear goes on from where it is now.
    const same = current !== false && player.getCurrentSong() === current;
    const at = same ? player.playerStats.currentTime : time;
    player.restoreQueue(songs, position, at, same ? player.playerStats.playing : playing);
  });
}

/** Empties the queue at once, and offers to bring it back as it was. */
export function clearQueue(): void {
  takeQueueAway(QUEUE_CLEARED, () => {});
}

/** Puts other songs in place of the queue (`fill` adds them), and offers the former queue back. */
export function replaceQueue(fill: () => void): void {
  takeQueueAway(QUEUE_REPLACED, fill);
}

function shareQueue(event: SubmitEvent): void {
  event.preventDefault();
  const button = byId<HTMLButtonElement>('share_it');
  const field = byId<HTMLInputElement>('share_time');
  const days = field.value;
  const songs = queuePaths();
  const problem = !DIGITS_ONLY.test(days) ? DAYS_NOT_WHOLE : songs.length === 0 ? EMPTY_SHARE : '';
  const message = byId('share-message');
  message.textContent = problem;
  message.hidden = problem === '';
  field.setAttribute('aria-invalid', String(problem === DAYS_NOT_WHOLE));
  if (problem !== '') return;
  button.disabled = true;
  FERLUNEAPI.makeShared(songs, days, (response, error) => {
    if (error !== false) return boilerplateFailure();
    button.disabled = false;
    const box = byId<HTMLInputElement>('share-link');
    box.value = shareLink(String(response?.id ?? ''));
    box.select();
  });
}

export function downloadQueue(): void {
  const paths = queuePaths();
  // An empty ZIP file is no answer: say why nothing comes.
  if (paths.length === 0) return tellWhy(EMPTY_DOWNLOAD);
  downloadPaths(paths);
}

/** Downloads songs of the music folder as one ZIP file, through the hidden form. */
export function downloadPaths(paths: string[]): void {
  const form = byId<HTMLFormElement>('downloadForm');
  const token = FERLUNEAPI.currentServer.token;
  // Relative to the page, which stands at the server's root.
  form.action = token ? 'download?token=' + encodeURIComponent(token) : 'download';
  const field = document.createElement('input');
  field.type = 'hidden';
  field.name = 'fileArray';
  field.value = JSON.stringify(paths);
  form.append(field);
  form.submit();
  field.remove();
}

function bindDialog(dialog: HTMLDialogElement): void {
  for (const close of dialog.querySelectorAll('.dialog-close')) {
    close.addEventListener('click', () => dialog.close());
  }
  // A click on the backdrop (outside the dialog's box) closes it as well.
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) dialog.close();
  });
}

export function bindQueueActions(): void {
  const saveDialog = byId<HTMLDialogElement>('save-playlist-dialog');
  const shareDialog = byId<HTMLDialogElement>('share-playlist-dialog');
  bindDialog(saveDialog);
  bindDialog(shareDialog);
  byId('save-playlist-form').addEventListener('submit', saveQueue);
  byId('share-playlist-form').addEventListener('submit', shareQueue);
  byId('save-playlist').addEventListener('click', () => saveDialog.showModal());
  byId('share-playlist').addEventListener('click', () => shareDialog.showModal());
  byId('clear-playlist').addEventListener('click', clearQueue);
  byId('playlist_name').addEventListener('input', () => {
    const message = byId('playlist-name-message');
    if (message !== null) message.hidden = true;
    byId('playlist_name').removeAttribute('aria-invalid');
  });
  byId('download-playlist').addEventListener('click', downloadQueue);
  byId('share_time').addEventListener('input', () => {
    byId('share-message').hidden = true;
    byId('share_time').removeAttribute('aria-invalid');
  });
}
