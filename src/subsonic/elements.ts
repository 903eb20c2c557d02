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
  return CONTENT_TYPES[format] ?? CONTENT_TYPES[format.toLowerCase()] ?? 'application/octet-stream';
}

// The lists inside songs and albums repeat from one to the next (a genre list, an
// artist): each is made once and shared, frozen, by every answer that holds it.
const nameLists = new WeakMap<readonly string[], readonly Node[]>();
function namesOf(list: readonly string[]): readonly Node[] {
  let nodes = nameLists.get(list);
  if (nodes === undefined) {
    nodes = Object.freeze(list.map((name) => Object.freeze({ name })));
    nameLists.set(list, nodes);
  }
  return nodes;
}

const NO_ARTISTS: readonly Node[] = Object.freeze([]);
const ARTIST_LISTS = 50_000;
const artistLists = new Map<string, readonly Node[]>();
function artistsOf(name: string): readonly Node[] {
  if (name === '') return NO_ARTISTS;
  let list = artistLists.get(name);
  if (list === undefined) {
    if (artistLists.size >= ARTIST_LISTS) artistLists.clear();
    list = Object.freeze([Object.freeze({ id: artistId(name), name })]);
    artistLists.set(name, list);
  }
  return list;
}

/**
 * A song (Child). Every field is set in one literal, absent ones as undefined (the
 * writers skip them): one allocation per song, where adding fields one by one
 * would regrow the object several times.
 */
export function songNode(ctx: Ctx, song: Song): Node {
  const id = songId(song.rel);
  const note = ctx.note(id);
  const album = song.albumRef;
  const artist = song.artist;
  const genres = song.genres;
  const albumArtist = song.albumArtist;
  return {
    id,
    parent: folderId(song.folder),
    isDir: false,
    title: song.title,
    album: song.album ?? undefined,
    artist: artist ?? undefined,
    track: song.track ?? undefined,
    year: song.year ?? undefined,
    genre: genres[0],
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
    artistId: artist !== null ? artistId(artist) : undefined,
    type: 'music',
    mediaType: 'song',
    isVideo: false,
    played: iso(note?.lastPlayed),
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
    samplingRate: song.sampleRate ?? undefined,
    bitDepth: song.bitDepth ?? undefined,
    channelCount: song.channels ?? undefined,
    genres: namesOf(genres) as Node[],
    // Left out when there is none, never empty.
    displayArtist: artist ?? undefined,
    displayAlbumArtist: albumArtist !== '' ? albumArtist : undefined,
    artists: artistsOf(artist ?? '') as Node[],
    albumArtists: artistsOf(albumArtist) as Node[],
  };
}

export function albumNode(ctx: Ctx, album: Album): Node {
  const note = ctx.note(album.id);
  const artist = album.artist;
  const hasArtist = artist !== '';
  return {
    id: album.id,
    name: album.name,
    artist: hasArtist ? artist : undefined,
    artistId: hasArtist ? artistId(artist) : undefined,
    coverArt: album.id,
    songCount: album.songs.length,
    duration: album.duration,
    playCount: note?.playCount ?? 0,
    created: iso(album.created),
    year: album.year ?? undefined,
    genre: album.genres[0],
    genres: namesOf(album.genres) as Node[],
    starred: iso(note?.starred),
    played: iso(note?.lastPlayed),
    userRating: note?.rating ?? undefined,
    displayArtist: hasArtist ? artist : undefined,
    artists: artistsOf(artist) as Node[],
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
