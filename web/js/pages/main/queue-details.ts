// What a queue row shows beyond its name: the song's length and its star. The
// library's API tells both; songs added from its answers (an album, a search)
// bring them along, the others are asked for by folder, a few at a time.
import { h, reactive, toRaw, watchEffect, type VNode } from 'vue';
import { b64, libraryPath, songId } from '../../api/covers.js';
import { restCall, type RestSong } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import type { QueueSong } from '../../types.js';
import { formatDuration } from './format.js';
import { learnStar, starredIds, STAR_OFF, STAR_ON, toggleStar } from './stars.js';

/** Seconds per song, by its library path; null where the library knows none. */
const durations = reactive(new Map<string, number | null>());
/** Folders asked for (or being asked), by their path in the library; "" is the top. */
const askedFolders = new Set<string>();
const waiting: string[] = [];
let running = 0;
const AT_ONCE = 4;
/**
 * Answers gathered before they are shown: each change redraws rows of the queue,
 * so a long queue's answers come in together, a few times a second.
 */
const answered: RestSong[] = [];
const unknown: string[] = [];
let showing: ReturnType<typeof setTimeout> | null = null;
const SHOW_EVERY_MS = 250;

function showAnswers(): void {
  showing = null;
  for (const song of answered.splice(0)) learnSong(song, false);
  // Queued files the library does not hold show no length; they are not asked again.
  for (const path of unknown.splice(0)) if (!durations.has(path)) durations.set(path, null);
}

/**
 * Notes what the API said of a song, for its queue rows; its star too, unless
 * the answer is older than what the page has learnt since.
 */
export function learnSong(song: RestSong, star = true): void {
  const path = libraryPath(song.path);
  durations.set(path, typeof song.duration === 'number' ? song.duration : null);
  if (star || !starredIds.has(song.id)) learnStar(song.id, song.starred);
}

const folderOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));
const folderId = (folder: string) => (folder === '' ? '1' : 'fo-' + b64(folder));

/**
 * Asks for the queued songs' folders, a few at a time: one answer tells every
 * song of a folder, so a queue of whole folders or albums costs one request each.
 */
function askNext(queued: Set<string>): void {
  while (running < AT_ONCE && waiting.length > 0) {
    const folder = waiting.shift()!;
    running += 1;
    void restCall<{ child?: (RestSong & { isDir?: boolean })[] }>(
      'getMusicDirectory',
      { id: folderId(folder) },
      'directory',
      FERLUNEAPI.currentServer,
    )
      .then(([found, error]) => {
        const songs = error === false && Array.isArray(found.child) ? found.child : [];
        answered.push(...songs.filter((child) => child.isDir !== true));
        for (const path of queued) if (folderOf(path) === folder) unknown.push(path);
        showing ??= setTimeout(showAnswers, SHOW_EVERY_MS);
      })
      .finally(() => {
        running -= 1;
        askNext(queued);
      });
  }
}

/** Asks for every queued song not yet known, by its folder. */
export function followQueue(): void {
  watchEffect(() => {
    const queued = new Set<string>();
    for (const song of FERLUNEPLAYER.playlist) {
      const path = libraryPath(song.filepath);
      queued.add(path);
      // Read untracked: what comes in later must not run this again for the whole queue.
      if (toRaw(durations).has(path)) continue;
      const folder = folderOf(path);
      if (askedFolders.has(folder)) continue;
      askedFolders.add(folder);
      waiting.push(folder);
    }
    askNext(queued);
  });
}

/** The end of a queue row: the star, then the length. */
export function queueRowParts(song: QueueSong): VNode[] {
  const path = libraryPath(song.filepath);
  const id = songId(path);
  const on = starredIds.get(id) === true;
  const known = starredIds.has(id);
  const name = String(song.metadata?.title || path.slice(path.lastIndexOf('/') + 1));
  const label = on ? `Unstar ${name}` : `Star ${name}`;
  return [
    known
      ? h(
          'button',
          {
            type: 'button',
            class: 'star-button queue-star',
            'aria-pressed': String(on),
            'aria-label': label,
            title: label,
            'data-star-id': id,
            onClick: (event: Event) => {
              event.stopPropagation();
              void toggleStar(id);
            },
          },
          on ? STAR_ON : STAR_OFF,
        )
      : null,
    h('span', { class: 'queue-duration' }, formatDuration(durations.get(path))),
  ].filter((part): part is VNode => part !== null);
}
