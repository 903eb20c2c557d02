import { reactive } from 'vue';
import { requestJson } from '../../api/request.js';

/** One step of the folder trail; the first, named "/", stands for the top of the music folder. */
export interface TrailEntry {
  name: string;
}

/** One line of the listing. `path` is relative to the music folder, as the listing built it. */
export interface ListingEntry {
  type: 'directory' | 'file';
  name: string;
  path: string;
}

/** What a caller learns of a failed request. `status` is 0 when no answer came at all. */
export interface RemoteFailure {
  status: number;
  statusText: string;
}

/** Success: (answer, false). Failure: (a short status word, the failure). */
// Each route answers its own JSON shape, which its caller reads field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RemoteCallback = (response: any, error: false | RemoteFailure) => void;

export interface RemoteApiOptions {
  /** The jukebox token to send, read at each request: false until a code is accepted or without logins. */
  token: () => string | false;
  fetch?: typeof fetch;
}

export const ROOT_NAME = '/';

/**
 * The remote page's own small browsing module: the folder trail, the listing
 * of the folder it names, and the one request routine every call goes through.
 */
export function createRemoteApi(options: RemoteApiOptions) {
  const fileExplorerArray = reactive<TrailEntry[]>([{ name: ROOT_NAME }]);
  const dataList = reactive<ListingEntry[]>([]);

  /** Posts JSON to a path relative to the page; the callback runs once. */
  function makePOSTRequest(
    path: string,
    body: Record<string, unknown>,
    callback: RemoteCallback,
  ): void {
    const token = options.token();
    // The header the access gate reads; empty while there is no token to give.
    const headers = { 'x-access-token': token === false ? '' : token };
    void requestJson(path, { method: 'POST', body, headers, fetch: options.fetch }).then(
      ([answer, failure]) => {
        // Without an answer the reason is told; with one, the answer's own text.
        const error: false | RemoteFailure =
          failure === false
            ? false
            : {
                status: failure.status,
                statusText: failure.status === 0 ? failure.statusText : failure.responseText,
              };
        callback(answer, error);
      },
    );
  }

  /** The `dir` text for the trail: each entered folder's name followed by "/"; empty at the top. */
  function folderText(): string {
    return fileExplorerArray
      .slice(1)
      .map((entry) => entry.name + '/')
      .join('');
  }

  /** The folder path as the tool line shows it: "/" at the top, else "/A/B". */
  function folderPath(): string {
    return (
      ROOT_NAME +
      fileExplorerArray
        .slice(1)
        .map((entry) => entry.name)
        .join('/')
    );
  }

  function getDirectoryContents(): void {
    makePOSTRequest('dirparser', { dir: folderText() }, (response, error) => {
      // A failed listing leaves the previous lines in place.
      if (error !== false || !response || !Array.isArray(response.contents)) return;
      const base = typeof response.path === 'string' ? response.path : '';
      const entries: ListingEntry[] = [];
      for (const item of response.contents as unknown[]) {
        if (!item || typeof item !== 'object') continue;
        const { type, name } = item as { type?: unknown; name?: unknown };
        if (typeof name !== 'string') continue;
        entries.push({
          type: type === 'directory' ? 'directory' : 'file',
          name,
          path: base + name,
        });
      }
      dataList.splice(0, dataList.length, ...entries);
    });
  }

  return {
    fileExplorerArray,
    dataList,
    makePOSTRequest,
    folderText,
    folderPath,
    getDirectoryContents,
    getCurrentDirectoryContents: getDirectoryContents,
    goToNextDirectory(name: string): void {
      fileExplorerArray.push({ name });
      getDirectoryContents();
    },
    // Decided by the trail, not the listing, so that an empty folder can be left too.
    goBackDirectory(): void {
      if (fileExplorerArray.length <= 1) return;
      fileExplorerArray.pop();
      getDirectoryContents();
    },
    checkCode: (code: string, callback: RemoteCallback) =>
      makePOSTRequest('jukebox/does-code-exist', { code }, callback),
    pushCommand: (code: string, command: string, file: string | false, callback: RemoteCallback) =>
      makePOSTRequest('jukebox/push-to-client', { code, command, file }, callback),
    /** What the player of the code last reported playing; the answer's `nowPlaying` may be null. */
    nowPlaying(code: string, callback: RemoteCallback): void {
      const token = options.token();
      const headers = { 'x-access-token': token === false ? '' : token };
      void requestJson('jukebox/now-playing?code=' + encodeURIComponent(code), {
        method: 'GET',
        headers,
        fetch: options.fetch,
      }).then(([answer, failure]) =>
        callback(
          answer,
          failure === false ? false : { status: failure.status, statusText: failure.responseText },
        ),
      );
    },
  };
}

export type RemoteApi = ReturnType<typeof createRemoteApi>;
