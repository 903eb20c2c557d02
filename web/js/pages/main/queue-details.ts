// What a queue row shows beyond its name: the song's length and its star. The
// library's API tells both; songs added from its answers (an album, a search)
// bring them along, the others are asked for a few at a time.
import { h, reactive, watchEffect, type VNode } from 'vue';
import { libraryPath, songId } from '../../api/covers.js';
import { restCall, type RestSong } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import type { QueueSong } from '../../types.js';
import { formatDuration } from './format.js';
import { learnStar, starredIds, STAR_OFF, STAR_ON, toggleStar } from './stars.js';

/** Seconds per song, by its library path; null where the library knows none. */
const durations = reactive(new Map<string, number | null>());
const asked = new Set<string>();
const waiting: string[] = [];
let running = 0;
const AT_ONCE = 4;

/**
 * Notes what the API said of a song, for its queue rows; its star too, unless
 * the answer is older than what the page has learnt since.
 */
export function learnSong(song: RestSong, star = true): void {
  const path = libraryPath(song.path);
  asked.add(path);
  durations.set(path, typeof song.duration === 'number' ? song.duration : null);
  if (star || !starredIds.has(song.id)) learnStar(song.id, song.starred);
}

function askNext(): void {
  while (running < AT_ONCE && waiting.length > 0) {
    const path = waiting.shift()!;
    running += 1;
    void restCall<RestSong>('getSong', { id: songId(path) }, 'song', FERLUNEAPI.currentServer)
      .then(([song, error]) => {
        if (error === false) learnSong(song);
        // A file the library does not hold shows no length; it is not asked again.
        else durations.set(path, null);
      })
      .finally(() => {
        running -= 1;
        askNext();
      });
  }
}

/** Asks for every queued song not yet known. */
export function followQueue(): void {
  watchEffect(() => {
    for (const song of FERLUNEPLAYER.playlist) {
      const path = libraryPath(song.filepath);
      if (asked.has(path)) continue;
      asked.add(path);
      waiting.push(path);
    }
    askNext();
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
