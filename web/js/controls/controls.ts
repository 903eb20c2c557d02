import Sortable from 'sortablejs';
import {
  createApp,
  defineComponent,
  h,
  reactive,
  toRaw,
  watchEffect,
  type PropType,
  type VNode,
} from 'vue';
import { CANNOT_PLAY, type FerlunePlayer } from '../engine/engine.js';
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
  timeElapsed: 'time-elapsed',
  timeTotal: 'time-total',
  seekHandle: 'seek-handle',
  notice: 'player-notice',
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

/** Seconds as m:ss (minutes go on past an hour, as the time left always has). */
export function clockText(total: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(total) ? total : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Time left as m:ss, counting down; empty while no length is known. */
export function remainingText(duration: number, currentTime: number): string {
  if (!duration) return '';
  return clockText(Math.max(0, duration - currentTime));
}

/** Seconds the seek handle moves by an arrow key, and by Page Up / Page Down. */
export const HANDLE_STEP_S = 5;
export const HANDLE_PAGE_S = 30;
/** The handle's width in the style sheet. */
const HANDLE_WIDTH_PX = 14;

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
    // Called in the row's own drawing, so that what it reads redraws that row alone.
    parts: { type: Function as PropType<(song: QueueSong) => VNode[]>, default: undefined },
    unplayable: { type: Boolean, default: false },
  },
  emits: ['choose', 'remove'],
  setup(props, { emit }) {
    return () =>
      h(
        'div',
        { class: ['playlist-item', { playing: props.playing, unplayable: props.unplayable }] },
        [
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
          props.unplayable ? h('span', { class: 'song-problem', role: 'note' }, CANNOT_PLAY) : null,
          ...(props.parts?.(props.song) ?? []),
          h(
            'span',
            { class: 'remove-song', title: 'Remove', onClick: () => emit('remove', props.index) },
            'X',
          ),
        ],
      );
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
            parts: rowParts,
            unplayable: player.unplayable.has(toRaw(song)),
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

/**
 * The progress bar as a seek bar: a click seeks there; a drag (mouse or touch)
 * moves the fill, the handle and the elapsed time with it and seeks where it is
 * let go; the handle takes the arrow keys, Page Up / Page Down, Home and End.
 */
function bindSeekBar(player: FerlunePlayer, byId: (id: string) => HTMLElement | null): void {
  const stats = player.playerStats;
  const progress = byId(CONTROL_IDS.progressBar);
  const fill = byId(CONTROL_IDS.progressFill);
  const handle = byId(CONTROL_IDS.seekHandle);
  const elapsed = byId(CONTROL_IDS.timeElapsed);
  const total = byId(CONTROL_IDS.timeTotal);
  const remaining = byId(CONTROL_IDS.timeRemaining);
  // While a drag lasts, the views show where the pointer is rather than where the song is.
  const drag = reactive({ active: false, moved: false, at: 0 });
  const shownTime = () => (drag.active ? drag.at : stats.currentTime);
  const fractionAt = (clientX: number) => {
    const box = progress!.getBoundingClientRect();
    return box.width <= 0 ? 0 : Math.min(1, Math.max(0, (clientX - box.left) / box.width));
  };
  let swallowClick = false;

  if (progress) {
    progress.addEventListener('click', (event) => {
      if (swallowClick) {
        swallowClick = false;
        return;
      }
      const box = progress.getBoundingClientRect();
      if (box.width <= 0) return;
      player.seekByPercentage(((event.clientX - box.left) / box.width) * 100);
    });
    progress.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || !stats.duration) return;
      drag.active = true;
      drag.moved = false;
      drag.at = fractionAt(event.clientX) * stats.duration;
      progress.setPointerCapture?.(event.pointerId);
    });
    progress.addEventListener('pointermove', (event) => {
      if (!drag.active) return;
      drag.moved = true;
      drag.at = fractionAt(event.clientX) * stats.duration;
    });
    const end = (event: PointerEvent, seek: boolean) => {
      if (!drag.active) return;
      drag.active = false;
      progress.releasePointerCapture?.(event.pointerId);
      if (!drag.moved) return;
      // A drag seeks once, where it ends; the click that follows it is not a second seek.
      swallowClick = true;
      setTimeout(() => (swallowClick = false), 0);
      // The very end is not a place to seek to: it would end the song at once.
      if (seek) player.seekByPercentage(Math.min(99, fractionAt(event.clientX) * 100));
    };
    progress.addEventListener('pointerup', (event) => end(event, true));
    progress.addEventListener('pointercancel', (event) => end(event, false));
  }
  if (fill) watchEffect(() => (fill.style.width = fillWidth(stats.duration, shownTime())));
  if (remaining) {
    watchEffect(() => (remaining.textContent = remainingText(stats.duration, shownTime())));
  }
  if (elapsed)
    watchEffect(() => (elapsed.textContent = stats.duration ? clockText(shownTime()) : ''));
  if (total)
    watchEffect(() => (total.textContent = stats.duration ? clockText(stats.duration) : ''));
  if (handle) {
    handle.setAttribute('role', 'slider');
    handle.tabIndex = 0;
    if (!handle.hasAttribute('aria-label')) handle.setAttribute('aria-label', 'Seek');
    handle.setAttribute('aria-valuemin', '0');
    watchEffect(() => {
      const length = Math.floor(stats.duration);
      const at = Math.min(length, Math.floor(shownTime()));
      // The handle's own width stays inside the bar at either end.
      const percent = parseFloat(fillWidth(stats.duration, shownTime()));
      handle.style.left = `calc(${percent}% - ${(percent * HANDLE_WIDTH_PX) / 100}px)`;
      handle.hidden = !stats.duration;
      handle.setAttribute('aria-valuemax', String(length));
      handle.setAttribute('aria-valuenow', String(at));
      handle.setAttribute('aria-valuetext', `${clockText(at)} of ${clockText(length)}`);
    });
    handle.addEventListener('keydown', (event) => {
      const now = stats.currentTime;
      const last = Math.max(0, stats.duration - 1);
      const steps: Record<string, number> = {
        ArrowRight: now + HANDLE_STEP_S,
        ArrowUp: now + HANDLE_STEP_S,
        ArrowLeft: now - HANDLE_STEP_S,
        ArrowDown: now - HANDLE_STEP_S,
        PageUp: now + HANDLE_PAGE_S,
        PageDown: now - HANDLE_PAGE_S,
        Home: 0,
        End: last,
      };
      if (!(event.key in steps) || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      if (!stats.duration) return;
      player.seek(Math.min(last, Math.max(0, steps[event.key])));
    });
  }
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

  bindSeekBar(player, byId);

  const notice = byId(CONTROL_IDS.notice);
  if (notice) {
    watchEffect(() => {
      notice.textContent = stats.notice;
      notice.hidden = stats.notice === '';
    });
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
