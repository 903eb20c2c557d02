/*
 * Describes accounts to clients and reports or starts library scans. What a caller sees depends on
 * its account: a guest sees only itself, an owner also sees its guests, and with no account table
 * the built-in user is the answer. Scan status and song counts go by the library's owner, so
 * guests see their owner's.
 */
import type { Account, Ctx, Method } from '../context.js';
import { ApiError, missing, notAllowed, notFound } from '../errors.js';
import type { Node } from '../response.js';

function userNode(account: Account): Node {
  // Guests differ from owners only in the admin and playlist roles.
  const owner = !account.guest;
  return {
    username: account.name,
    email: account.email,
    scrobblingEnabled: true,
    adminRole: owner,
    settingsRole: false,
    downloadRole: true,
    uploadRole: false,
    playlistRole: owner,
    coverArtRole: true,
    commentRole: false,
    podcastRole: false,
    streamRole: true,
    jukeboxRole: false,
    shareRole: true,
    videoConversionRole: false,
    folder: [1],
  };
}

/** The owner and its guests, in configuration order. */
function household(ctx: Ctx): Account[] {
  const accounts = ctx.services.accounts;
  if (accounts === null) return [ctx.services.builtIn];
  return [...accounts.values()].filter(
    (account) =>
      account.name === ctx.account.name || (account.guest && account.owner === ctx.account.name),
  );
}

function scanStatus(ctx: Ctx): Node {
  const owner = ctx.account.owner;
  const count = ctx.services.songs.count(owner);
  return {
    scanStatus: { scanning: ctx.services.scans?.scanning(owner) ?? false, count },
  };
}

export const userMethods: Record<string, Method> = {
  getUser: (ctx) => {
    const name = ctx.params.text('username');
    if (name === undefined) throw missing('username');
    // Without an account table, whatever username is asked for gets the built-in user.
    if (ctx.services.accounts === null) return { user: userNode(ctx.services.builtIn) };
    if (ctx.account.guest) {
      // Refused before any lookup, so a guest gets the same answer whether or not the name exists.
      if (name !== ctx.account.name) throw notAllowed();
      return { user: userNode(ctx.account) };
    }
    const found = household(ctx).find((account) => account.name === name);
    // An account outside the household is answered just like a name that does not exist.
    if (found === undefined) throw notFound('User');
    return { user: userNode(found) };
  },

  getUsers: (ctx) => {
    if (ctx.account.guest) throw notAllowed();
    return { users: { user: household(ctx).map(userNode) } };
  },

  getScanStatus: (ctx) => scanStatus(ctx),

  startScan: (ctx) => {
    if (ctx.account.guest) throw notAllowed();
    const scans = ctx.services.scans;
    // Without scan control nothing is started and the call just reports the status.
    if (scans !== null) {
      const result = scans.start(ctx.account);
      if (result.error) throw new ApiError(0, result.message);
    }
    return scanStatus(ctx);
  },
};
