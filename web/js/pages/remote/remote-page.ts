import {
  createApp,
  defineComponent,
  h,
  nextTick,
  onMounted,
  reactive,
  ref,
  watchEffect,
  type App,
} from 'vue';
import { createRemoteApi, type ListingEntry, type RemoteApi } from './remote-api.js';

export const CODE_NOT_FOUND = 'Code Not Found';
export const FAILED_TO_CONNECT = 'Failed To Connect To Server';
export const PLAYER_GONE = 'The player has gone; enter its new code';
/** The relay's answer for a code whose player is no longer connected. */
const GONE_ANSWER = 'Client code not found';

/** What the player reports it is on. */
export interface RemoteNowPlaying {
  title: string;
  artist: string;
  album: string;
  art: string;
  /** The song's path below the music folder. */
  filepath: string;
  playing: boolean;
}

/** The page's state: lost on reload, never stored in the browser. */
export interface RemoteState {
  /** The accepted code exactly as typed; 0 while none has been accepted. */
  code: 0 | string;
  error: false | string;
  token: false | string;
  /** The player's last report; null until it has told one (or when it plays nothing). */
  nowPlaying: RemoteNowPlaying | null;
  /** The name of the song last added, shown for a moment as a confirmation. */
  added: string | null;
  /** True for a guest code, which may add songs but not steer the player. */
  guest: boolean;
}

/** How often the remote asks what the player is on. */
export const NOW_PLAYING_EVERY_MS = 3000;
/**
 * Counted from the latest confirmation, since each new one restarts the timer.
 */
export const ADDED_SHOWN_MS = 3000;

export interface RemotePage {
  state: RemoteState;
  api: RemoteApi;
  checkCode(typed: string): void;
  sendCommandToServer(command: string, file?: string): void;
  app: App;
}

const IMG = '/public/img/';
const DEFAULT_COVER = 'default-cover.svg';

function controlButton(id: string, label: string, image: string, onClick: () => void) {
  return h(
    'button',
    { id, type: 'button', class: 'remote-control', 'aria-label': label, title: label, onClick },
    [h('img', { src: IMG + image, alt: '' })],
  );
}

/** Mounts the remote control into `root` and returns its parts, for the page and for tests. */
export function mountRemotePage(root: Element, fetchImpl?: typeof fetch): RemotePage {
  const state = reactive<RemoteState>({
    code: 0,
    error: false,
    token: false,
    nowPlaying: null,
    added: null,
    guest: false,
  });
  let polling: ReturnType<typeof setInterval> | null = null;
  let addedTimer: ReturnType<typeof setTimeout> | null = null;

  /** True when a failure says that the code's player is no longer there. */
  const playerGone = (error: false | { status: number; statusText: string }) =>
    error !== false && error.status !== 0 && error.statusText.includes(GONE_ANSWER);

  /** The player left (closed or reloaded, with new codes): back to the code, saying so. */
  function leavePlayer(): void {
    if (polling !== null) clearInterval(polling);
    polling = null;
    state.code = 0;
    state.token = false;
    state.nowPlaying = null;
    state.guest = false;
    state.error = PLAYER_GONE;
  }

  /** Asks what the player is on; a failed answer leaves the shown state as it is. */
  function refreshNowPlaying(): void {
    if (state.code === 0 || document.visibilityState === 'hidden') return;
    api.nowPlaying(String(state.code), (response, error) => {
      if (playerGone(error)) return leavePlayer();
      if (error !== false || !response || typeof response !== 'object') return;
      const report = (response as { nowPlaying?: unknown }).nowPlaying;
      if (report === null) {
        state.nowPlaying = null;
        return;
      }
      if (typeof report !== 'object' || report === undefined) return;
      const fields = report as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      state.nowPlaying = {
        title: text(fields.title),
        artist: text(fields.artist),
        album: text(fields.album),
        art: text(fields.art),
        filepath: text(fields.filepath),
        playing: fields.playing === true,
      };
    });
  }

  function startPolling(): void {
    if (polling !== null) return;
    refreshNowPlaying();
    polling = setInterval(refreshNowPlaying, NOW_PLAYING_EVERY_MS);
  }
  const api = createRemoteApi({ token: () => state.token, fetch: fetchImpl });

  function checkCode(typed: string): void {
    api.checkCode(typed, (response, error) => {
      if (error !== false) {
        state.error = FAILED_TO_CONNECT;
        return;
      }
      if (!response || response.status !== true) {
        state.error = CODE_NOT_FOUND;
        return;
      }
      state.error = false;
      state.code = typed;
      state.guest = response.guestStatus === true;
      state.token = typeof response.token === 'string' ? response.token : false;
      api.getCurrentDirectoryContents();
      startPolling();
    });
  }

  // An added song is confirmed once the relay has passed it on; the player's state follows.
  function sendCommandToServer(command: string, file?: string): void {
    api.pushCommand(
      String(state.code),
      command,
      command === 'addSong' ? (file ?? false) : false,
      (_response, error) => {
        if (playerGone(error)) return leavePlayer();
        if (error !== false) return;
        if (command === 'addSong' && typeof file === 'string') {
          state.added = file.slice(file.lastIndexOf('/') + 1);
          if (addedTimer !== null) clearTimeout(addedTimer);
          addedTimer = setTimeout(() => (state.added = null), ADDED_SHOWN_MS);
        }
        if (polling !== null) setTimeout(refreshNowPlaying, 400);
      },
    );
  }

  /**
   * The song's own picture from the album-art folder, else the picture of its
   * folder (cover.jpg and the like) through the jukebox, else the default one.
   */
  function coverOf(playing: RemoteNowPlaying): string {
    if (playing.art) return '/album-art/' + encodeURIComponent(playing.art);
    if (!playing.filepath) return IMG + DEFAULT_COVER;
    const query = new URLSearchParams({
      code: String(state.code),
      file: playing.filepath,
      size: '96',
    });
    if (state.token !== false) query.set('token', state.token);
    return '/jukebox/now-playing-cover?' + query.toString();
  }

  function choose(entry: ListingEntry): void {
    if (entry.type === 'directory') api.goToNextDirectory(entry.name);
    else sendCommandToServer('addSong', entry.path);
  }

  const CodeOverlay = defineComponent({
    name: 'code-overlay',
    setup() {
      const typed = ref('');
      const field = ref<HTMLInputElement | null>(null);
      onMounted(() => void nextTick(() => field.value?.focus()));
      return () =>
        h('div', { id: 'login-overlay' }, [
          h(
            'form',
            {
              class: 'remote-code-form',
              onSubmit: (event: Event) => {
                event.preventDefault();
                checkCode(typed.value);
              },
            },
            [
              h('img', { class: 'remote-icon', src: IMG + 'ferlune-icon.svg', alt: '' }),
              h('label', { for: 'code-field' }, 'Code'),
              h('input', {
                id: 'code-field',
                ref: field,
                name: 'code',
                type: 'text',
                required: true,
                autofocus: true,
                inputmode: 'numeric',
                autocomplete: 'off',
                value: typed.value,
                onInput: (event: Event) => (typed.value = (event.target as HTMLInputElement).value),
              }),
              h('button', { type: 'submit', class: 'remote-login' }, 'Login'),
              state.error !== false ? h('p', { class: 'remote-error' }, state.error) : null,
            ],
          ),
        ]);
    },
  });

  const Remote = defineComponent({
    name: 'remote-control',
    setup() {
      return () => [
        state.code === 0 ? h(CodeOverlay) : null,
        h('header', { class: 'remote-header' }, [
          h('img', { src: IMG + 'ferlune-logo.svg', alt: 'Ferlune' }),
        ]),
        h('main', { class: 'remote-browser' }, [
          h('h1', { class: 'remote-title' }, 'File Explorer'),
          h('div', { class: 'remote-tools' }, [
            h(
              'button',
              {
                type: 'button',
                class: 'remote-back',
                'aria-label': 'Back',
                title: 'Back',
                onClick: () => api.goBackDirectory(),
              },
              [h('img', { src: IMG + 'back.svg', alt: '' })],
            ),
            h('span', { class: 'remote-path' }, api.folderPath()),
          ]),
          h(
            'ul',
            { class: 'remote-list' },
            api.dataList.map((entry) =>
              h('li', { key: entry.path }, [
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'remote-entry',
                    'data-type': entry.type,
                    onClick: () => choose(entry),
                  },
                  entry.name,
                ),
              ]),
            ),
          ),
        ]),
        state.added === null
          ? null
          : h(
              'p',
              { class: 'remote-added', role: 'status' },
              'Added \u201c' + state.added + '\u201d',
            ),
        state.nowPlaying === null
          ? null
          : h('section', { class: 'remote-now', 'aria-label': 'Now playing' }, [
              h('img', {
                class: 'remote-now-cover',
                alt: '',
                width: 48,
                height: 48,
                src: coverOf(state.nowPlaying),
                onError: (event: Event) => {
                  const image = event.target as HTMLImageElement;
                  if (!image.src.endsWith(DEFAULT_COVER)) image.src = IMG + DEFAULT_COVER;
                },
              }),
              h('div', { class: 'remote-now-text' }, [
                h('span', { class: 'remote-now-title' }, state.nowPlaying.title),
                h('span', { class: 'remote-now-artist' }, state.nowPlaying.artist),
              ]),
              h(
                'span',
                { class: 'remote-now-state' },
                state.nowPlaying.playing ? 'Playing' : 'Paused',
              ),
            ]),
        // A guest code only adds songs: the player refuses it the rest.
        state.guest
          ? null
          : h('nav', { class: 'remote-controls' }, [
              controlButton('remote-previous', 'Previous', 'previous-white.svg', () =>
                sendCommandToServer('previous'),
              ),
              // The play symbol unless the player has reported that it plays.
              controlButton(
                'remote-play-pause',
                'Play/Pause',
                state.nowPlaying?.playing ? 'pause-white.svg' : 'play-white.svg',
                () => sendCommandToServer('playPause'),
              ),
              controlButton('remote-next', 'Next', 'next-white.svg', () =>
                sendCommandToServer('next'),
              ),
            ]),
      ];
    },
  });

  const app = createApp(Remote);
  app.mount(root);
  // A guest's remote has no playback buttons, so nothing keeps their room.
  watchEffect(() => root.classList.toggle('remote-guest', state.guest));
  // Opened from the player's QR code: the code is in the address.
  const given = new URLSearchParams(window.location.search).get('code');
  if (given) checkCode(given);
  return { state, api, checkCode, sendCommandToServer, app };
}
