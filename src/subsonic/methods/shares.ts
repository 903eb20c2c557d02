/*
 * Lets an account list, create, change and delete shares, each giving a set of songs a public page
 * address until an end time. Creating one turns song, album and playlist ids into file paths,
 * which are handed to makeShare together with the end. Answers read the paths back out of the
 * share's signed token and look them up in the current library index, so the token, not the
 * record, says which songs a share lists. Ownership is judged by account name, and another
 * account's share gets the same "not found" as an unknown id.
 */
import {
  DEFAULT_DAYS,
  DAY_MS,
  LATEST_END_MS,
  MAX_SHARED_SONGS,
  SHARE_PAGE,
  makeShare,
  redatedToken,
} from '../../files/shares.js';
import type { ShareRecord } from '../../library/share-store.js';
import type { Ctx, Method } from '../context.js';
import { iso, songList } from '../elements.js';
import { ApiError, badValue, missing, notFound } from '../errors.js';
import type { Song } from '../library-index.js';
import { albumOf, songOf } from '../lookup.js';
import type { Node } from '../response.js';
import { playlistSongs } from './playlists.js';

/** The songs an id stands for: a song itself, an album's or a playlist's songs. */
function songsOf(ctx: Ctx, id: string): readonly Song[] {
  if (id.startsWith('tr-')) return [songOf(ctx, id)];
  if (id.startsWith('al-')) return albumOf(ctx, id).songs;
  if (id.startsWith('pl-')) return playlistSongs(ctx, id);
  throw notFound('Song, album or playlist');
}

/** An end in ms since the epoch; 0 or absent means none was asked for. It must lie ahead, at a date. */
function expiresOf(ctx: Ctx, now: number): number | undefined {
  const expires = ctx.params.int('expires');
  if (expires === undefined || expires === 0) return undefined;
  // An end equal to now is refused as well, and so is a negative one.
  if (expires <= now || expires > LATEST_END_MS) throw badValue('expires');
  return expires;
}

/** A share of the account that still stands: its token verifies under this run's secret. */
function ownShare(ctx: Ctx, id: string): ShareRecord {
  const share = ctx.services.shares.get(id);
  if (
    share === undefined ||
    share.user !== ctx.account.name ||
    ctx.services.tokens.verify(share.token) === null
  ) {
    throw notFound('Share');
  }
  return share;
}

/**
 * A token that does not verify gives an empty entry list, not an error. Paths the index no longer
 * holds are skipped, so a share can list fewer songs than it was made with.
 */
function shareNode(ctx: Ctx, share: ShareRecord): Node {
  const claims = ctx.services.tokens.verify(share.token);
  const byRel = ctx.index().byRel;
  const songs: Song[] = [];
  for (const file of claims?.allowedFiles ?? []) {
    // The page's queue names a top-level file with a leading "/".
    const song = typeof file === 'string' ? byRel.get(file.replace(/^\/+/, '')) : undefined;
    if (song !== undefined) songs.push(song);
  }
  const request = ctx.request;
  return {
    id: share.id,
    url: `${request.protocol}://${request.host}${SHARE_PAGE}${share.id}`,
    description: share.description ?? undefined,
    username: share.user,
    created: iso(share.created),
    expires: iso(share.expires),
    lastVisited: iso(share.lastVisited),
    visitCount: share.visitCount,
    entry: songList(ctx, songs),
  };
}

export const shareMethods: Record<string, Method> = {
  getShares: (ctx) => {
    const { shares, tokens } = ctx.services;
    const standing = shares
      .ofAccount(ctx.account.name)
      .filter((share) => share.expires > Date.now() && tokens.verify(share.token) !== null);
    return { shares: { share: standing.map((share) => shareNode(ctx, share)) } };
  },

  createShare: (ctx) => {
    const ids = ctx.params.list('id');
    if (ids.length === 0) throw missing('id');
    const now = Date.now();
    // Both an absent `expires` and an explicit 0 come back as undefined, so both get the default
    // length.
    const expires = expiresOf(ctx, now) ?? now + DEFAULT_DAYS * DAY_MS;
    const files: string[] = [];
    // Songs are counted once, at their first place: an album of 10 songs plus the id of one of
    // them gives 10 files. The size limit below applies to this reduced list.
    const seen = new Set<string>();
    for (const id of ids) {
      for (const song of songsOf(ctx, id)) {
        const rel = song.rel;
        if (seen.has(rel)) continue;
        seen.add(rel);
        files.push(rel);
      }
    }
    if (files.length === 0) throw new ApiError(0, 'There are no songs to share');
    if (files.length > MAX_SHARED_SONGS) {
      throw new ApiError(0, `A share holds at most ${MAX_SHARED_SONGS} songs`);
    }
    const share = makeShare(
      ctx.services.shares,
      ctx.services.tokens,
      {
        files,
        owner: ctx.account.owner,
        account: ctx.account.name,
        description: ctx.params.text('description') ?? null,
        expires,
      },
      now,
    );
    return { shares: { share: [shareNode(ctx, share)] } };
  },

  updateShare: (ctx) => {
    const share = ownShare(ctx, ctx.params.required('id'));
    const now = Date.now();
    const expires = expiresOf(ctx, now);
    const description = ctx.params.text('description');
    // The end is also carried by the token, so a new end needs a new token.
    const token =
      expires === undefined ? null : redatedToken(ctx.services.tokens, share, expires, now);
    // Absent fields are left out of the update. The end and its token are written together or not
    // at all, so the record and the token cannot disagree; `expires` of 0 leaves the present end
    // in place.
    ctx.services.shares.update(share.id, {
      ...(description !== undefined ? { description } : {}),
      ...(expires !== undefined && token !== null ? { expires, token } : {}),
    });
    return undefined;
  },

  deleteShare: (ctx) => {
    const id = ctx.params.required('id');
    // The token is not verified here, unlike in ownShare, so an account can still remove a share
    // that getShares no longer lists.
    const share = ctx.services.shares.get(id);
    if (share === undefined || share.user !== ctx.account.name) throw notFound('Share');
    ctx.services.shares.remove(id);
    return undefined;
  },
};
