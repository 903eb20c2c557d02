/*
 * Answers the two lyrics calls from the tags embedded in the audio files. Both methods find a song
 * in the index, have lyricsOf read its file anew for that request, and turn tags into lines with a
 * shared helper. One matches by artist and title and flattens the first tag to plain text; the
 * other takes a song id and returns every tag with its language and timing.
 */
import path from 'node:path';
import type { ILyricsTag } from 'music-metadata';
import type { Ctx, Method } from '../context.js';
import type { Song } from '../library-index.js';
import { songOf } from '../lookup.js';
import type { Node } from '../response.js';

/** The song's embedded lyrics, read from its file when asked; none when it cannot be read. */
async function lyricsOf(ctx: Ctx, song: Song): Promise<ILyricsTag[]> {
  const file = path.join(ctx.account.musicDir, ...song.rel.split('/'));
  try {
    // Loaded inside the try, on demand, so a failed import ends in the same empty list as an
    // unreadable file.
    const { parseFile } = await import('music-metadata');
    const metadata = await parseFile(file, { duration: false, skipCovers: true });
    return metadata.common.lyrics ?? [];
  } catch {
    return [];
  }
}

const synced = (tag: ILyricsTag) => Array.isArray(tag.syncText) && tag.syncText.length > 0;

function lines(tag: ILyricsTag): { start?: number; value: string }[] {
  if (synced(tag)) {
    return tag.syncText.map((line) => ({ start: line.timestamp, value: line.text }));
  }
  // Text "a\r\nb\n" splits into "a", "b" and "", and dropping the last leaves two lines; blank
  // lines in the middle stay. A tag without text gives no lines at all.
  const parts = (tag.text ?? '').split(/\r\n|\r|\n/);
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts.map((value) => ({ value }));
}

export const lyricsMethods: Record<string, Method> = {
  getLyrics: async (ctx) => {
    const artist = ctx.params.text('artist');
    const title = ctx.params.text('title');
    const wantArtist = artist?.toLowerCase();
    const wantTitle = title?.toLowerCase();
    // A missing parameter matches every song, so the first song in index order that fits the given
    // one wins; with both missing nothing is looked up.
    const song =
      artist === undefined && title === undefined
        ? undefined
        : ctx
            .index()
            .songs.find(
              (candidate) =>
                (wantArtist === undefined || candidate.artist?.toLowerCase() === wantArtist) &&
                (wantTitle === undefined || candidate.title.toLowerCase() === wantTitle),
            );
    // No match is a normal answer that echoes the request with empty text, not an error.
    if (song === undefined) return { lyrics: { artist, title, value: '' } };
    const tags = await lyricsOf(ctx, song);
    const value =
      tags.length === 0
        ? ''
        : lines(tags[0])
            .map((line) => line.value)
            .join('\n');
    return { lyrics: { artist: song.artist ?? undefined, title: song.title, value } };
  },

  getLyricsBySongId: async (ctx) => {
    const song = songOf(ctx, ctx.params.required('id'));
    const tags = await lyricsOf(ctx, song);
    const structuredLyrics: Node[] = tags.map((tag) => ({
      displayArtist: song.artist ?? undefined,
      displayTitle: song.title,
      lang: tag.language && tag.language.trim() !== '' ? tag.language : 'und',
      synced: synced(tag),
      line: lines(tag),
    }));
    return { lyricsList: { structuredLyrics } };
  },
};
