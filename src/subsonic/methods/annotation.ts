/*
 * Records what an account says about its library: stars, ratings and plays. Each handler resolves
 * the ids and checks the values before it touches the notes, so a request with one bad id changes
 * nothing. Plays also go on to the listen forwarder, after the notes have been updated.
 */
import type { Ctx, Method } from '../context.js';
import { badValue, missing } from '../errors.js';
import { songId } from '../ids.js';
import { trackOf } from '../listenbrainz.js';
import { itemOf, songOf } from '../lookup.js';

/** Every id of a star or unstar, each checked before anything changes. */
function starTargets(ctx: Ctx): string[] {
  const { params } = ctx;
  const ids = [...params.list('id'), ...params.list('albumId'), ...params.list('artistId')];
  if (ids.length === 0) throw missing('id');
  // Called for its throw alone. The id's prefix decides what is looked up, so an album id sent as
  // `id` passes too.
  for (const id of ids) itemOf(ctx, id);
  return ids;
}

export const annotationMethods: Record<string, Method> = {
  star: (ctx) => {
    const ids = starTargets(ctx);
    const now = Date.now();
    ctx.services.notes.update(ctx.account.name, ids, (note) => {
      // A second star keeps the time of the first.
      note.starred ??= now;
    });
    return undefined;
  },

  unstar: (ctx) => {
    const ids = starTargets(ctx);
    ctx.services.notes.update(ctx.account.name, ids, (note) => {
      note.starred = null;
    });
    return undefined;
  },

  setRating: (ctx) => {
    const id = ctx.params.required('id');
    const rating = ctx.params.int('rating');
    if (rating === undefined) throw missing('rating');
    if (rating < 0 || rating > 5) throw badValue('rating');
    itemOf(ctx, id);
    ctx.services.notes.update(ctx.account.name, [id], (note) => {
      // Rating 0 takes the rating away; 1 to 5 are stored as they are.
      note.rating = rating === 0 ? null : rating;
    });
    return undefined;
  },

  scrobble: (ctx) => {
    const { params, account, services } = ctx;
    const ids = params.list('id');
    if (ids.length === 0) throw missing('id');
    const times = params.intList('time');
    // Each time is kept as the song's last play and shown as a date in every answer after.
    if (times.some((time) => Number.isNaN(new Date(time).getTime()))) throw badValue('time');
    // A request without `submission` counts as a finished play.
    const submission = params.bool('submission') ?? true;
    const songs = ids.map((id) => songOf(ctx, id));
    const now = Date.now();
    const client = params.text('c');
    // Either empty or in step with `songs`: a song that cannot be described leaves a null in its
    // place, so positions still match below.
    const tracks = services.listens.forwards(account.name)
      ? songs.map((song) => trackOf(song, client, services.version))
      : [];
    if (!submission) {
      // With several ids the last one is taken as the song playing now.
      const song = songs[songs.length - 1];
      const track = tracks[tracks.length - 1];
      if (track !== undefined && track !== null) services.listens.playingNow(account.name, track);
      services.nowPlaying.tell(
        account.name,
        account.owner,
        params.text('c') ?? '',
        song.rel,
        song.duration,
        now,
      );
      return undefined;
    }
    // Each play counts on its song and on its album, in one transaction.
    const items: string[] = [];
    const when: number[] = [];
    songs.forEach((song, i) => {
      // Times pair with ids by position; with two ids and one time, the second play gets `now`.
      const at = times[i] ?? now;
      items.push(songId(song.rel));
      when.push(at);
      if (song.albumRef !== null) {
        items.push(song.albumRef.id);
        when.push(at);
      }
    });
    // The callback is not told which item it has, so `n` walks `when` alongside `items`. This
    // needs one call per entry, in order, repeats included: two songs of one album give song,
    // album, song, album, and the album counts two plays.
    let n = 0;
    services.notes.update(account.name, items, (note) => {
      const at = when[n++];
      note.playCount += 1;
      // A play reported late raises the count but does not move the last play back.
      if (note.lastPlayed === null || at > note.lastPlayed) note.lastPlayed = at;
    });
    const listens: { at: number; track: object }[] = [];
    tracks.forEach((track, i) => {
      if (track !== null) listens.push({ at: times[i] ?? now, track });
    });
    services.listens.listened(account.name, listens);
    return undefined;
  },
};
