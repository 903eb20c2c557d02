import type { Method } from '../context.js';

export const systemMethods: Record<string, Method> = {
  ping: () => undefined,
  getLicense: () => ({ license: { valid: true } }),
  tokenInfo: (ctx) => ({ tokenInfo: { username: ctx.account.name } }),
  getOpenSubsonicExtensions: () => ({
    openSubsonicExtensions: [
      { name: 'formPost', versions: [1] },
      { name: 'apiKeyAuthentication', versions: [1] },
      { name: 'songLyrics', versions: [1] },
      { name: 'indexBasedQueue', versions: [1] },
    ],
  }),
};
