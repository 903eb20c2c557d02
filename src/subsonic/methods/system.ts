/*
 * Answers small system calls from constants, the calling account's name and whether a transcoder
 * is available; no call here changes anything.
 */
import type { Method } from '../context.js';

/**
 * Kept apart so that both names join the extension list together or not at all.
 */
const TRANSCODING = [
  { name: 'transcoding', versions: [1] },
  { name: 'transcodeOffset', versions: [1] },
];

export const systemMethods: Record<string, Method> = {
  ping: () => undefined,
  getLicense: () => ({ license: { valid: true } }),
  tokenInfo: (ctx) => ({ tokenInfo: { username: ctx.account.name } }),
  getOpenSubsonicExtensions: (ctx) => ({
    openSubsonicExtensions: [
      { name: 'formPost', versions: [1] },
      { name: 'apiKeyAuthentication', versions: [1] },
      { name: 'songLyrics', versions: [1] },
      { name: 'indexBasedQueue', versions: [1] },
      { name: 'topSongsByArtistId', versions: [1] },
      // Only where streams can be transcoded: elsewhere a client plays the files as stored.
      ...(ctx.services.transcoder.available ? TRANSCODING : []),
    ],
  }),
};
