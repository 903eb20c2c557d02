import Sortable from 'sortablejs';
import { createApp, defineComponent, h, toRaw, watchEffect, type PropType, type VNode } from 'vue';
import type { FerlunePlayer } from '../engine/engine.js';
import type { QueueSong } from '../types.js';
import { bindMediaSession } from './media-session.js';

/** Where a song's picture is fetched at a size in pixels; null where the page has none to show. */
export type CoverSource = (song: QueueSong, size: number) => string | null;

export interface ControlOptions {
  /** Pictures for the queue rows, the player bar's cover and the system's media controls. */
  coverOf?: CoverSource;
  /** More of a queue row, drawn between its name and its remove mark. */
  rowParts?: (song: QueueSong) => VNode[];
}

/** The picture shown where a song has none of its own. */
export const DEFAULT_COVER = '/public/img/default-cover.svg';
/** Pixel sizes asked for: queue rows, the player bar, the system's media controls. */
export const COVER_SIZES = { row: 64, bar: 96, session: 512 } as const;

/**
 * Element ids the controls look for. A page supplies the ones it shows; a view
 * whose element is missing is skipped.
 */
export const CONTROL_IDS = {
  playlist: 'playlist',
  playerBar: 'ferlune-player',
  progressBar: 'progress-bar',
  progressFill: 'progress-fill',
  timeRemaining: 'time-remaining',
  titleText: 'title-text',
  previous: 'previous-button',
  playPause: 'play-pause-button',
  next: 'next-button',
  repeat: 'repeat-button',
  shuffle: 'shuffle-button',
  volume: 'volume-button',
  metadataPanel: 'metadata-panel',
  cover: 'now-playing-cover',
} as const;

export const WELCOME_TEXT = 'Welcome To Ferlune!';
const NBSP3 = '\u00a0\u00a0\u00a0';
const SCROLL_TICK_MS = 50;
const SCROLL_STEP_PX = 2;

/** The queue row's text: "artist - title", the title alone, or the whole path. */
export function rowText(song: QueueSong): string {
  const tags = song.metadata ?? {};
  if (tags.title) return tags.artist ? `${tags.artist} - ${tags.title}` : String(tags.title);
  // A file at the top of the music folder is listed as "/" and its name; the name is what shows.
  return song.filepath.replace(/^\/+/, '');
}

/** The player bar's title, padded with three no-break spaces on each side. */
export function titleText(player: FerlunePlayer): string {
  const song = player.getCurrentSong();
  let text: string;
  if (song === false) text = WELCOME_TEXT;
  else {
    const shown = player.playerStats.metadata;
    if (shown.title) text = shown.artist ? `${shown.artist} - ${shown.title}` : String(shown.title);
    else text = song.filepath.slice(song.filepath.lastIndexOf('/') + 1);
  }
  return NBSP3 + text + NBSP3;
}

/** Time left as m:ss, counting down; empty while no length is known. */
export function remainingText(duration: number, currentTime: number): string {
  if (!duration) return '';
  const left = Math.max(0, duration - currentTime);
  const seconds = Math.floor(left % 60);
  return `${Math.floor(left / 60)}:${seconds < 10 ? '0' : ''}${seconds}`;
}

export function fillWidth(duration: number, currentTime: number): string {
  if (!duration) return '0%';
  return `${Math.min(100, Math.max(0, (currentTime / duration) * 100))}%`;
}

const PlaylistItem = defineComponent({
  name: 'playlist-item',
  props: {
    song: { type: Object as PropType<QueueSong>, required: true },
    index: { type: Number, required: true },
    playing: { type: Boolean, required: true },
    cover: { type: String as PropType<string | null>, default: null },
    parts: { type: Array as PropType<VNode[]>, default: () => [] },
  },
  emits: ['choose', 'remove'],
  setup(props, { emit }) {
    return () =>
      h('div', { class: ['playlist-item', { playing: props.playing }] }, [
        props.cover === null
          ? null
          : h('img', {
              class: 'queue-cover',
              src: props.cover,
              alt: '',
              width: 32,
              height: 32,
              loading: 'lazy',
              decoding: 'async',
              onError: fallBack,
              onClick: () => emit('choose', props.index),
            }),
        h(
          'span',
          { class: 'playlist-item-text', onClick: () => emit('choose', props.index) },
          rowText(props.song),
        ),
        ...props.parts,
        h(
          'span',
          { class: 'remove-song', title: 'Remove', onClick: () => emit('remove', props.index) },
          'X',
        ),
      ]);
  },
});

/** A picture that did not load shows the default one instead (once). */
function fallBack(event: Event): void {
  const image = event.target as HTMLImageElement;
  if (!image.src.endsWith(DEFAULT_COVER)) image.src = DEFAULT_COVER;
}

/** The element's own image, or the first image inside it (made when there is none). */
function imageOf(element: HTMLElement): HTMLImageElement {
  if (element instanceof HTMLImageElement) return element;
  let image = element.querySelector('img');
  if (image === null) {
    image = element.ownerDocument.createElement('img');
    element.appendChild(image);
  }
  return image;
}

function bindQueue(
  player: FerlunePlayer,
  element: HTMLElement,
  { coverOf, rowParts }: ControlOptions,
): void {
  createApp({
    render: () =>
      h(
        'div',
        { class: 'playlist-rows' },
        player.playlist.map((song, index) =>
          h(PlaylistItem, {
            key: index,
            song,
            index,
            playing: index === player.positionCache.val,
            cover: coverOf ? (coverOf(song, COVER_SIZES.row) ?? DEFAULT_COVER) : null,
            parts: rowParts?.(song) ?? [],
            onChoose: (at: number) => player.goToSongAtPosition(at),
            onRemove: (at: number) => player.removeSongAtPosition(at),
          }),
        ),
      ),
  }).mount(element);
  const rows = element.querySelector('.playlist-rows') as HTMLElement;
  Sortable.create(rows, {
    animation: 150,
    // Pointer events rather than the browser's drag and drop: the same on touch screens.
    forceFallback: true,
    onEnd(event) {
      const from = event.oldIndex;
      const to = event.newIndex;
      if (from === undefined || to === undefined || from === to) return;
      // Put the row back where the view drew it, and let the view follow the queue instead.
      const item = event.item;
      item.remove();
      rows.insertBefore(item, rows.children[from] ?? null);
      const [moved] = player.playlist.splice(from, 1);
      player.playlist.splice(to, 0, toRaw(moved));
      player.resetPositionCache();
    },
  });
}

function bindMetadataPanel(
  player: FerlunePlayer,
  element: HTMLElement,
  coverOf?: CoverSource,
): void {
  const line = (label: string, value: unknown) =>
    h('div', { class: 'metadata-line' }, [
      h('span', { class: 'metadata-label' }, label),
      h('span', { class: 'metadata-value' }, value ? String(value) : ''),
    ]);
  createApp({
    render: () => {
      const tags = player.playerStats.metadata;
      const art = tags['album-art'];
      // The library's picture, which may be the folder's cover file rather than the song's own.
      const song = coverOf ? player.getCurrentSong() : false;
      const picture = song === false ? null : coverOf!(song, COVER_SIZES.bar);
      return h('div', { class: 'metadata-panel-content' }, [
        h('div', { class: 'metadata-lines' }, [
          line('Title: ', tags.title),
          line('Artist: ', tags.artist),
          line('Album: ', tags.album),
          line('Year: ', tags.year),
        ]),
        h('img', {
          class: 'album-art',
          alt: '',
          src:
            picture ??
            (art ? '/album-art/' + encodeURIComponent(String(art)) : '/public/img/default.png'),
          onError: picture === null ? undefined : fallBack,
        }),
      ]);
    },
  }).mount(element);
}

function bindTitleScroll(element: HTMLElement): void {
  let direction = 1;
  setInterval(() => {
    const largest = element.scrollWidth - element.clientWidth;
    if (element.scrollLeft > largest - 1) direction = -1;
    if (element.scrollLeft === 0) direction = 1;
    element.scrollLeft += direction * SCROLL_STEP_PX;
  }, SCROLL_TICK_MS);
}

const bound = new WeakSet<Document>();

/**
 * Binds the queue list, the player bar, the space bar and the now-playing
 * details panel of the document to the engine. Runs once per page.
 */
export function setupPlayerControls(
  player: FerlunePlayer,
  doc: Document = document,
  options: ControlOptions = {},
): void {
  if (bound.has(doc)) return;
  bound.add(doc);
  const byId = (id: string) => doc.getElementById(id);
  const stats = player.playerStats;
  const { coverOf } = options;

  const queue = byId(CONTROL_IDS.playlist);
  if (queue) bindQueue(player, queue, options);

  const cover = byId(CONTROL_IDS.cover);
  if (cover instanceof HTMLImageElement) {
    cover.addEventListener('error', fallBack);
    watchEffect(() => {
      // Read so that the picture follows the current song and its tags.
      void stats.metadata['album-art'];
      const song = player.getCurrentSong();
      const address = song === false || !coverOf ? null : coverOf(song, COVER_SIZES.bar);
      cover.src = address ?? DEFAULT_COVER;
    });
  }
  bindMediaSession(
    player,
    () => {
      const song = player.getCurrentSong();
      const address = song === false || !coverOf ? null : coverOf(song, COVER_SIZES.session);
      const src = new URL(address ?? DEFAULT_COVER, doc.baseURI).href;
      return [{ src, sizes: `${COVER_SIZES.session}x${COVER_SIZES.session}` }];
    },
    doc,
  );

  const previous = byId(CONTROL_IDS.previous);
  if (previous) {
    imageOf(previous).src = '/public/img/previous-white.svg';
    previous.addEventListener('click', () => player.previousSong());
  }
  const next = byId(CONTROL_IDS.next);
  if (next) {
    imageOf(next).src = '/public/img/next-white.svg';
    next.addEventListener('click', () => player.nextSong());
  }
  const playPause = byId(CONTROL_IDS.playPause);
  if (playPause) {
    const image = imageOf(playPause);
    watchEffect(() => {
      image.src = '/public/img/' + (stats.playing ? 'pause' : 'play') + '-white.svg';
    });
    playPause.addEventListener('click', () => player.playPause());
  }

  const repeat = byId(CONTROL_IDS.repeat);
  if (repeat) {
    watchEffect(() => repeat.classList.toggle('aux-button-active', stats.shouldLoop));
    repeat.addEventListener('click', () => player.toggleRepeat());
  }
  const shuffle = byId(CONTROL_IDS.shuffle);
  if (shuffle) {
    watchEffect(() => shuffle.classList.toggle('aux-button-active', stats.shuffle));
    shuffle.addEventListener('click', () => player.toggleShuffle());
  }
  const volume = byId(CONTROL_IDS.volume);
  if (volume) {
    const image = imageOf(volume);
    watchEffect(() => {
      image.src = '/public/img/' + (stats.volume === 0 ? 'volume-mute' : 'volume') + '.svg';
    });
    volume.addEventListener('click', () => player.changeVolume(stats.volume === 0 ? 100 : 0));
  }

  const progress = byId(CONTROL_IDS.progressBar);
  if (progress) {
    progress.addEventListener('click', (event) => {
      const box = progress.getBoundingClientRect();
      if (box.width <= 0) return;
      player.seekByPercentage(((event.clientX - box.left) / box.width) * 100);
    });
  }
  const fill = byId(CONTROL_IDS.progressFill);
  if (fill) watchEffect(() => (fill.style.width = fillWidth(stats.duration, stats.currentTime)));
  const remaining = byId(CONTROL_IDS.timeRemaining);
  if (remaining) {
    watchEffect(() => (remaining.textContent = remainingText(stats.duration, stats.currentTime)));
  }

  const title = byId(CONTROL_IDS.titleText);
  if (title) {
    // Plain text: names from the library never act as markup.
    watchEffect(() => (title.textContent = titleText(player)));
    bindTitleScroll(title);
  }

  const panel = byId(CONTROL_IDS.metadataPanel);
  if (panel) bindMetadataPanel(player, panel, coverOf);

  const keys: EventTarget = doc.defaultView ?? doc;
  keys.addEventListener('keydown', (e) => {
    const event = e as KeyboardEvent;
    const target = event.target as HTMLElement | null;
    const tag = target?.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA') return;
    if (event.keyCode !== 32 && event.key !== ' ') return;
    event.preventDefault();
    player.playPause();
  });
}
