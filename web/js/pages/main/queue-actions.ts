// The Now Playing column's icons: share, clear, download and save the queue,
// with the Save Playlist and Share Playlist dialogs and the hidden download form.
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { boilerplateFailure, noteRefusal } from './page-api.js';

/** Letters A to Z, digits, space, "_" and "-": the same rule as the name field's pattern. */
export const PLAYLIST_NAME_RULE = /^[A-Za-z0-9 _-]+$/;
const DIGITS_ONLY = /^[0-9]*$/;
export const GUEST_SAVE_REFUSED = 'Guest accounts cannot save playlists';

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
  if (!PLAYLIST_NAME_RULE.test(title)) return;
  const songs = queuePaths();
  if (songs.length === 0) return;
  const alert = byId('save-playlist-alert');
  alert.hidden = true;
  button.disabled = true;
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
  });
}

function shareQueue(event: SubmitEvent): void {
  event.preventDefault();
  const button = byId<HTMLButtonElement>('share_it');
  const days = byId<HTMLInputElement>('share_time').value;
  button.disabled = true;
  if (!DIGITS_ONLY.test(days)) {
    button.disabled = false;
    return;
  }
  const songs = queuePaths();
  if (songs.length === 0) {
    button.disabled = false;
    return;
  }
  FERLUNEAPI.makeShared(songs, days, (response, error) => {
    if (error !== false) return boilerplateFailure();
    button.disabled = false;
    const box = byId<HTMLInputElement>('share-link');
    box.value = shareLink(String(response?.id ?? ''));
    box.select();
  });
}

export function downloadQueue(): void {
  const form = byId<HTMLFormElement>('downloadForm');
  const token = FERLUNEAPI.currentServer.token;
  // Relative to the page, which stands at the server's root.
  form.action = token ? 'download?token=' + encodeURIComponent(token) : 'download';
  const field = document.createElement('input');
  field.type = 'hidden';
  field.name = 'fileArray';
  field.value = JSON.stringify(queuePaths());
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
  byId('clear-playlist').addEventListener('click', () => FERLUNEPLAYER.clearPlaylist());
  byId('download-playlist').addEventListener('click', downloadQueue);
}
