import { watchEffect } from 'vue';
import type { FerlunePlayer } from '../engine/engine.js';

/** How far the system's seek-forward and seek-back buttons move, in seconds. */
export const SEEK_STEP_S = 10;

/** The tab's title while a song plays: "Title – Artist", the title alone, or the file name. */
export function playingTitle(player: FerlunePlayer): string | null {
  const song = player.getCurrentSong();
  if (song === false) return null;
  const shown = player.playerStats.metadata;
  const title = shown.title
    ? String(shown.title)
    : song.filepath.slice(song.filepath.lastIndexOf('/') + 1);
  return shown.artist ? `${title} \u2013 ${shown.artist}` : title;
}

/** Moves the current song by `delta` seconds, kept inside the song. */
export function seekBy(player: FerlunePlayer, delta: number): void {
  const { currentTime, duration } = player.playerStats;
  if (!duration) return;
  player.seek(Math.min(Math.max(0, currentTime + delta), Math.max(0, duration - 0.25)));
}

/**
 * The lock screen and the system's media controls: the current song's tags
 * and picture, the transport actions wired to the engine, and the position.
 * `artwork` gives the picture addresses for a song; the tab's title follows too.
 */
export function bindMediaSession(
  player: FerlunePlayer,
  artwork: () => MediaImage[],
  doc: Document = document,
): void {
  const pageTitle = doc.title;
  const stats = player.playerStats;
  watchEffect(() => {
    const title = stats.playing ? playingTitle(player) : null;
    doc.title = title ?? pageTitle;
  });

  const session = doc.defaultView?.navigator.mediaSession;
  if (session === undefined) return;
  watchEffect(() => {
    const song = player.getCurrentSong();
    const shown = stats.metadata;
    if (song === false) {
      session.metadata = null;
      return;
    }
    const MediaMetadataType = doc.defaultView!.MediaMetadata;
    session.metadata = new MediaMetadataType({
      title: shown.title ? String(shown.title) : song.filepath.replace(/^.*\//, ''),
      artist: shown.artist ? String(shown.artist) : '',
      album: shown.album ? String(shown.album) : '',
      artwork: artwork(),
    });
  });
  watchEffect(() => {
    session.playbackState =
      player.getCurrentSong() === false ? 'none' : stats.playing ? 'playing' : 'paused';
  });
  let lastSecond = -1;
  watchEffect(() => {
    const { duration, currentTime } = stats;
    // Once a second is enough: the system moves the position itself in between.
    const second = Math.floor(currentTime);
    if (!duration || !Number.isFinite(duration)) return;
    if (second === lastSecond) return;
    lastSecond = second;
    try {
      session.setPositionState({
        duration,
        position: Math.min(currentTime, duration),
        playbackRate: 1,
      });
    } catch {
      // A position the browser will not take is left out.
    }
  });

  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => !stats.playing && player.playPause()],
    ['pause', () => stats.playing && player.playPause()],
    ['previoustrack', () => player.previousSong()],
    ['nexttrack', () => player.nextSong()],
    ['seekforward', (details) => seekBy(player, details.seekOffset ?? SEEK_STEP_S)],
    ['seekbackward', (details) => seekBy(player, -(details.seekOffset ?? SEEK_STEP_S))],
    [
      'seekto',
      (details) => {
        if (typeof details.seekTime === 'number') player.seek(details.seekTime);
      },
    ],
  ];
  for (const [action, handler] of actions) {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // An action this browser does not know.
    }
  }
}
