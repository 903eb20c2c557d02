import { createApp, defineComponent, h, nextTick, onMounted, reactive, ref, type App } from 'vue';
import { createRemoteApi, type ListingEntry, type RemoteApi } from './remote-api.js';

export const CODE_NOT_FOUND = 'Code Not Found';
export const FAILED_TO_CONNECT = 'Failed To Connect To Server';

/** The page's state: lost on reload, never stored in the browser. */
export interface RemoteState {
  /** The accepted code exactly as typed; 0 while none has been accepted. */
  code: 0 | string;
  error: false | string;
  token: false | string;
}

export interface RemotePage {
  state: RemoteState;
  api: RemoteApi;
  checkCode(typed: string): void;
  sendCommandToServer(command: string, file?: string): void;
  app: App;
}

const IMG = '/public/img/';

function controlButton(id: string, label: string, image: string, onClick: () => void) {
  return h(
    'button',
    { id, type: 'button', class: 'remote-control', 'aria-label': label, title: label, onClick },
    [h('img', { src: IMG + image, alt: '' })],
  );
}

/** Mounts the remote control into `root` and returns its parts, for the page and for tests. */
export function mountRemotePage(root: Element, fetchImpl?: typeof fetch): RemotePage {
  const state = reactive<RemoteState>({ code: 0, error: false, token: false });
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
      state.token = typeof response.token === 'string' ? response.token : false;
      api.getCurrentDirectoryContents();
    });
  }

  // The page shows nothing of what the player does, so the answer is not looked at.
  function sendCommandToServer(command: string, file?: string): void {
    api.pushCommand(
      String(state.code),
      command,
      command === 'addSong' ? (file ?? false) : false,
      () => {},
    );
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
        h('nav', { class: 'remote-controls' }, [
          controlButton('remote-previous', 'Previous', 'previous-white.svg', () =>
            sendCommandToServer('previous'),
          ),
          // Always the play symbol: the page does not know whether the player plays.
          controlButton('remote-play-pause', 'Play/Pause', 'play-white.svg', () =>
            sendCommandToServer('playPause'),
          ),
          controlButton('remote-next', 'Next', 'next-white.svg', () => sendCommandToServer('next')),
        ]),
      ];
    },
  });

  const app = createApp(Remote);
  app.mount(root);
  return { state, api, checkCode, sendCommandToServer, app };
}
