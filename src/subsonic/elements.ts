import { albumId, artistId, folderId, songId } from './ids.js';
import { sortName, type Album, type Artist, type Folder, type Song } from './library-index.js';
import type { Ctx } from './context.js';
import type { Node } from './response.js';

export const iso = (ms: number | null | undefined): string | undefined =>
  typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;

const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

export function contentTypeOf(format: string): string {
  return CONTENT_TYPES[format.toLowerCase()] ?? 'application/octet-stream';
}

/** The account's own fields of an item: stars, rating, plays. */
function noteFields(ctx: Ctx, id: string): Node {
  const note = ctx.note(id);
  return {
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
    played: iso(note?.lastPlayed),
  };
}

export function songNode(ctx: Ctx, song: Song): Node {
  const id = songId(song.rel);
  const note = ctx.note(id);
  const album = song.albumRef;
  return {
    id,
    parent: folderId(song.folder),
    isDir: false,
    title: song.title,
    album: song.album ?? undefined,
    artist: song.artist ?? undefined,
    track: song.track ?? undefined,
    year: song.year ?? undefined,
    genre: song.genres[0],
    coverArt: album !== null ? album.id : id,
    size: song.size ?? undefined,
    contentType: contentTypeOf(song.format),
    suffix: song.format,
    duration: song.duration ?? undefined,
    bitRate: song.bitRate ?? undefined,
    path: song.rel,
    playCount: note?.playCount ?? 0,
    discNumber: song.disc ?? undefined,
    created: iso(song.created),
    albumId: album?.id,
    artistId: song.artist !== null ? artistId(song.artist) : undefined,
    type: 'music',
    mediaType: 'song',
    isVideo: false,
    played: iso(note?.lastPlayed),
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
    samplingRate: song.sampleRate ?? undefined,
    bitDepth: song.bitDepth ?? undefined,
    channelCount: song.channels ?? undefined,
    genres: song.genres.map((name) => ({ name })),
    displayArtist: song.artist ?? undefined,
    displayAlbumArtist: song.albumArtist !== '' ? song.albumArtist : undefined,
    artists: song.artist !== null ? [{ id: artistId(song.artist), name: song.artist }] : [],
    albumArtists:
      song.albumArtist !== '' ? [{ id: artistId(song.albumArtist), name: song.albumArtist }] : [],
  };
}

export function albumNode(ctx: Ctx, album: Album): Node {
  const note = ctx.note(album.id);
  const hasArtist = album.artist !== '';
  return {
    id: album.id,
    name: album.name,
    artist: hasArtist ? album.artist : undefined,
    artistId: hasArtist ? artistId(album.artist) : undefined,
    coverArt: album.id,
    songCount: album.songs.length,
    duration: album.duration,
    playCount: note?.playCount ?? 0,
    created: iso(album.created),
    year: album.year ?? undefined,
    genre: album.genres[0],
    genres: album.genres.map((name) => ({ name })),
    ...noteFields(ctx, album.id),
    displayArtist: hasArtist ? album.artist : undefined,
    artists: hasArtist ? [{ id: artistId(album.artist), name: album.artist }] : [],
  };
}

export function albumDirNode(ctx: Ctx, album: Album): Node {
  const note = ctx.note(album.id);
  const hasArtist = album.artist !== '';
  return {
    id: album.id,
    parent: hasArtist ? artistId(album.artist) : undefined,
    isDir: true,
    title: album.name,
    album: album.name,
    artist: hasArtist ? album.artist : undefined,
    year: album.year ?? undefined,
    genre: album.genres[0],
    coverArt: album.id,
    created: iso(album.created),
    duration: album.duration,
    playCount: note?.playCount ?? 0,
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
  };
}

/** An artist by name; `albums` empty for a name that is only a song's artist. */
export function artistNode(ctx: Ctx, name: string, albums: Album[] = []): Node {
  const id = artistId(name);
  const note = ctx.note(id);
  const sort = sortName(name);
  return {
    id,
    name,
    albumCount: albums.length,
    coverArt: id,
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
    sortName: sort !== name ? sort : undefined,
  };
}

export function artistOf(ctx: Ctx, artist: Artist): Node {
  return artistNode(ctx, artist.name, artist.albums);
}

export function folderDirNode(ctx: Ctx, folder: Folder): Node {
  const id = folderId(folder.rel);
  const note = ctx.note(id);
  return {
    id,
    parent: folder.parent !== null ? folderId(folder.parent.rel) : undefined,
    isDir: true,
    title: folder.name,
    coverArt: id,
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
  };
}

export { albumId };
