import { reactive } from 'vue';
import type { FerlunePlayer } from '../engine/engine.js';
import { songAddress, type CurrentServer } from '../song-address.js';
import { requestJson, type RequestFailure } from './request.js';
import type { QueueSong, SongMetadata } from '../types.js';

export { encodeFilePath, songAddress, type CurrentServer } from '../song-address.js';

/** What a caller learns of a failed request. `status` is 0 when no answer came at all. */
export type FailedRequest = RequestFailure;

/** Success: (answer, false). Failure: (a short status word, the failed request). */
// Each route answers its own JSON shape, which its caller reads field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiCallback = (response: any, error: false | FailedRequest) => void;

export interface ApiOptions {
  /** Put in front of every request path; empty in a page, which talks to its own server. */
  base?: string;
  fetch?: typeof fetch;
}

type Player = Pick<FerlunePlayer, 'addSong' | 'resetCurrentMetadata'> & {
  addSongWizard?: FerlunePlayer['addSongWizard'];
};

export function createApi(player: Player, options: ApiOptions = {}) {
  const base = options.base ?? '';
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const currentServer: CurrentServer = { username: '', token: '', vPath: '' };

  /** Sends one request; the callback runs once, with the parsed JSON or a failure. */
  function makeRequest(
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | undefined,
    callback: ApiCallback,
  ): void {
    const url = base + '/' + path.replace(/^\/+/, '');
    // Read now, so that a token stored later applies to later requests only.
    const headers = { 'x-access-token': currentServer.token };
    void requestJson(url, { method, body, headers, fetch: fetchImpl }).then(([answer, error]) =>
      callback(answer, error),
    );
  }

  const makePOSTRequest = (path: string, body: Record<string, unknown>, callback: ApiCallback) =>
    makeRequest('POST', path, body, callback);
  const makeGETRequest = (path: string, callback: ApiCallback) =>
    makeRequest('GET', path, undefined, callback);

  function updateCurrentServer(username: string, token: string, vPath: string): void {
    currentServer.username = username;
    currentServer.token = token;
    currentServer.vPath = vPath;
  }

  const api = {
    currentServer,
    makeRequest,
    makePOSTRequest,
    makeGETRequest,
    updateCurrentServer,
    login: (username: string, password: string, cb: ApiCallback) =>
      makePOSTRequest('login', { username, password }, cb),
    ping: (cb: ApiCallback) => makeGETRequest('ping', cb),
    dirparser: (dir: string, cb: ApiCallback) => makePOSTRequest('dirparser', { dir }, cb),
    savePlaylist: (title: string, songs: string[], cb: ApiCallback) =>
      makePOSTRequest('playlist/save', { title, songs }, cb),
    deletePlaylist: (playlistname: string, cb: ApiCallback) =>
      makePOSTRequest('playlist/delete', { playlistname }, cb),
    loadPlaylist: (playlistname: string, cb: ApiCallback) =>
      makePOSTRequest('playlist/load', { playlistname }, cb),
    getAllPlaylists: (cb: ApiCallback) => makeGETRequest('playlist/getall', cb),
    search: (search: string, cb: ApiCallback) => makePOSTRequest('db/search', { search }, cb),
    artists: (cb: ApiCallback) => makeGETRequest('db/artists', cb),
    albums: (cb: ApiCallback) => makeGETRequest('db/albums', cb),
    artistAlbums: (artist: string, cb: ApiCallback) =>
      makePOSTRequest('db/artists-albums', { artist }, cb),
    albumSongs: (album: string, cb: ApiCallback) =>
      makePOSTRequest('db/album-songs', { album }, cb),
    lookupMetadata: (filepath: string, cb: ApiCallback) =>
      makePOSTRequest('db/metadata', { filepath }, cb),
    dbStatus: (cb: ApiCallback) => makeGETRequest('db/status', cb),
    dbScan: (cb: ApiCallback) => makeGETRequest('db/recursive-scan', cb),
    makeShared: (playlist: string[], time: string | number, cb: ApiCallback) =>
      makePOSTRequest('shared/make-shared', { time, playlist }, cb),
  };

  /**
   * Queues a file of the music folder. `filepath` stays the raw path (it is what
   * is saved, shared, downloaded and looked up); only the address is encoded.
   */
  function addSongWizard(filepath: string, metadata: SongMetadata, lookupMetadata: boolean): void {
    // Through a reactive proxy, so that the queue row redraws when the tags arrive.
    const entry = reactive<QueueSong>({
      url: songAddress(filepath, currentServer),
      filepath,
      metadata: metadata ?? {},
    });
    player.addSong(entry);
    if (lookupMetadata !== true) return;
    api.lookupMetadata(filepath, (response, error) => {
      if (error !== false || !response || typeof response !== 'object') return;
      if (Object.keys(response).length === 0 || 'error' in response) return;
      if (!('metadata' in response) || !response.metadata) return;
      entry.metadata = { ...(response.metadata as SongMetadata) };
      player.resetCurrentMetadata();
    });
  }
  player.addSongWizard = addSongWizard;

  return api;
}

export type FerluneApi = ReturnType<typeof createApi>;
