import fs from 'node:fs/promises';
import path from 'node:path';
import type { ILyricsTag } from 'music-metadata';
import { realPlace } from '../../http/safe-path.js';
import { lrcText, parseLrc, type LrcLyrics } from '../lrc.js';
import type { Ctx, Method } from '../context.js';
import type { Song } from '../library-index.js';
import { songOf } from '../lookup.js';
import type { Node } from '../response.js';

/** The song's embedded lyrics, read from its file when asked; none when it cannot be read. */
async function lyricsOf(ctx: Ctx, song: Song): Promise<ILyricsTag[]> {
  const file = path.join(ctx.account.musicDir, ...song.rel.split('/'));
  try {
    const place = await realPlace(ctx.account.musicDir, file, ctx.services.links);
    if (place === null) return [];
    const { parseFile } = await import('music-metadata');
    const metadata = await parseFile(place.real, { duration: false, skipCovers: true });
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

/**
 * The lyrics file beside the song: its base name with `.lrc` (the extension in any
 * case). None when there is no such file or it cannot be read.
 */
async function sidecarOf(ctx: Ctx, song: Song): Promise<LrcLyrics | null> {
  const name = song.fileName;
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const dir = path.join(
    ctx.account.musicDir,
    ...(song.folder === '' ? [] : song.folder.split('/')),
  );
  const isSidecar = (entry: string) =>
    entry.length === base.length + 4 &&
    entry.startsWith(base) &&
    entry.slice(base.length).toLowerCase() === '.lrc';
  try {
    const names = await fs.readdir(dir);
    const found = names.find((entry) => entry === base + '.lrc') ?? names.find(isSidecar);
    if (found === undefined) return null;
    // Read where it really lies, and only inside the music folder: a lyrics file that is a
    // link to another file would show that file as the song's lyrics.
    const place = await realPlace(ctx.account.musicDir, path.join(dir, found), ctx.services.links);
    if (place === null) return null;
    return parseLrc(lrcText(await fs.readFile(place.real)));
  } catch {
    return null;
  }
}

/** The song's lyrics, each as structured lyrics: the `.lrc` file beside it, else its embedded ones. */
async function songLyrics(ctx: Ctx, song: Song): Promise<Node[]> {
  const shown = { displayArtist: song.artist ?? undefined, displayTitle: song.title };
  const sidecar = await sidecarOf(ctx, song);
  if (sidecar !== null && sidecar.lines.length > 0) {
    return [
      {
        ...shown,
        lang: sidecar.lang ?? 'und',
        offset: sidecar.synced ? sidecar.offset : undefined,
        synced: sidecar.synced,
        line: sidecar.lines.map(({ start, value }) => ({ start, value })),
      },
    ];
  }
  return (await lyricsOf(ctx, song)).map((tag) => ({
    ...shown,
    lang: tag.language && tag.language.trim() !== '' ? tag.language : 'und',
    synced: synced(tag),
    line: lines(tag),
  }));
}

export const lyricsMethods: Record<string, Method> = {
  getLyrics: async (ctx) => {
    const artist = ctx.params.text('artist');
    const title = ctx.params.text('title');
    const wantArtist = artist?.toLowerCase();
    const wantTitle = title?.toLowerCase();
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
    if (song === undefined) return { lyrics: { artist, title, value: '' } };
    const [first] = await songLyrics(ctx, song);
    const value =
      first === undefined
        ? ''
        : (first.line as { value: string }[]).map((line) => line.value).join('\n');
    return { lyrics: { artist: song.artist ?? undefined, title: song.title, value } };
  },

  getLyricsBySongId: async (ctx) => {
    const song = songOf(ctx, ctx.params.required('id'));
    return { lyricsList: { structuredLyrics: await songLyrics(ctx, song) } };
  },
};
