// The queue survives a reload: its songs, the position in it and the time in
// the current song are kept in the browser for this server and user, and put
// back paused once the page is in.
import { reactive, toRaw } from 'vue';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { songAddress } from '../../song-address.js';
import type { QueueSong, SongMetadata } from '../../types.js';
import { readStored, writeStored } from './stored.js';

const SAVE_EVERY_MS = 1000;

interface SavedQueue {
  songs: { filepath: string; metadata: SongMetadata }[];
  position: number;
  time: number;
}

/** The user a login token names (read, not verified: the server does that); empty without one. */
export function tokenUser(token: string): string {
  const payload = token.split('.')[1];
  if (!payload) return '';
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { username?: unknown };
    return typeof claims.username === 'string' ? claims.username : '';
  } catch {
    return '';
  }
}

/** The storage key: one queue per user of this server (the browser keeps one store per server). */
export function queueKey(): string {
  const server = FERLUNEAPI.currentServer;
  return 'queue:' + (server.username || tokenUser(server.token));
}

export function snapshot(): SavedQueue {
  const player = FERLUNEPLAYER;
  return {
    songs: toRaw(player.playlist).map((song) => ({
      filepath: song.filepath,
      metadata: { ...toRaw(song.metadata) },
    })),
    position: player.positionCache.val,
    time: Math.floor(player.playerStats.currentTime * 10) / 10,
  };
}

/** Queue entries for saved songs, addressed for the server and token of now. */
export function entriesOf(songs: SavedQueue['songs']): QueueSong[] {
  return songs.map((song) =>
    reactive<QueueSong>({
      url: songAddress(song.filepath, FERLUNEAPI.currentServer),
      filepath: song.filepath,
      metadata: song.metadata ?? {},
    }),
  );
}

function readSaved(): SavedQueue | null {
  const text = readStored(queueKey());
  if (text === null) return null;
  try {
    const saved = JSON.parse(text) as SavedQueue;
    if (!Array.isArray(saved?.songs)) return null;
    const songs = saved.songs.filter((s) => s && typeof s.filepath === 'string');
    return { songs, position: Number(saved.position) || 0, time: Number(saved.time) || 0 };
  } catch {
    return null;
  }
}

let keeping = false;

/** Once the page is in: puts the kept queue back (paused) and from then on keeps it. */
export function restoreAndKeepQueue(): void {
  if (keeping) return;
  keeping = true;
  const saved = readSaved();
  const player = FERLUNEPLAYER;
  if (saved !== null && saved.songs.length > 0 && player.playlist.length === 0) {
    player.restoreQueue(entriesOf(saved.songs), saved.position, saved.time, false);
  }
  let last = '';
  const keep = () => {
    const now = snapshot();
    const text = now.songs.length === 0 ? null : JSON.stringify(now);
    if (text === last) return;
    last = text ?? '';
    writeStored(queueKey(), text);
  };
  setInterval(keep, SAVE_EVERY_MS);
  window.addEventListener('pagehide', keep);
  document.addEventListener('visibilitychange', keep);
}
