import { albumId, artistId, folderId, songId } from './ids.js';
import { sortName, type Album, type Artist, type Folder, type Song } from './library-index.js';
import type { Ctx } from './context.js';
import type { Node } from './response.js';

// Many songs share a time (a folder copied at once): each text is made once.
const ISO_ENTRIES = 10_000;
const isoTexts = new Map<number, string>();
export function iso(ms: number | null | undefined): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  let text = isoTexts.get(ms);
  if (text === undefined) {
    if (isoTexts.size >= ISO_ENTRIES) isoTexts.clear();
    text = new Date(ms).toISOString();
    isoTexts.set(ms, text);
  }
  return text;
}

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

/** The account's own fields of an item: stars, rating, plays. */
function noteFields(ctx: Ctx, id: string): Node {
  const note = ctx.note(id);
  return {
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
    played: iso(note?.lastPlayed),
  };
}

/**
 * A song (Child). Fields without a value are not set at all rather than set to
 * undefined: a page of 500 songs is written faster without them.
 */
export function songNode(ctx: Ctx, song: Song): Node {
  const id = songId(song.rel);
  const note = ctx.note(id);
  const album = song.albumRef;
  const artist = song.artist;
  const node: Node = { id, parent: folderId(song.folder), isDir: false, title: song.title };
  if (song.album !== null) node.album = song.album;
  if (artist !== null) node.artist = artist;
  const track = song.track;
  if (track !== null) node.track = track;
  const year = song.year;
  if (year !== null) node.year = year;
  const genres = song.genres;
  if (genres.length > 0) node.genre = genres[0];
  node.coverArt = album !== null ? album.id : id;
  const size = song.size;
  if (size !== null) node.size = size;
  node.contentType = contentTypeOf(song.format);
  node.suffix = song.format;
  const duration = song.duration;
  if (duration !== null) node.duration = duration;
  const bitRate = song.bitRate;
  if (bitRate !== null) node.bitRate = bitRate;
  node.path = song.rel;
  node.playCount = note?.playCount ?? 0;
  const disc = song.disc;
  if (disc !== null) node.discNumber = disc;
  const created = iso(song.created);
  if (created !== undefined) node.created = created;
  if (album !== null) node.albumId = album.id;
  if (artist !== null) node.artistId = artistId(artist);
  node.type = 'music';
  node.mediaType = 'song';
  node.isVideo = false;
  if (note !== undefined) {
    if (note.lastPlayed !== null) node.played = iso(note.lastPlayed);
    if (note.starred !== null) node.starred = iso(note.starred);
    if (note.rating !== null) node.userRating = note.rating;
  }
  const sampleRate = song.sampleRate;
  if (sampleRate !== null) node.samplingRate = sampleRate;
  const bitDepth = song.bitDepth;
  if (bitDepth !== null) node.bitDepth = bitDepth;
  const channels = song.channels;
  if (channels !== null) node.channelCount = channels;
  node.genres = genres.map((name) => ({ name }));
  node.displayArtist = artist ?? '';
  const albumArtist = song.albumArtist;
  node.displayAlbumArtist = albumArtist;
  node.artists = artist !== null ? [{ id: artistId(artist), name: artist }] : [];
  node.albumArtists = albumArtist !== '' ? [{ id: artistId(albumArtist), name: albumArtist }] : [];
  return node;
}

export function albumNode(ctx: Ctx, album: Album): Node {
  const note = ctx.note(album.id);
  const artist = album.artist;
  const node: Node = { id: album.id, name: album.name };
  if (artist !== '') {
    node.artist = artist;
    node.artistId = artistId(artist);
  }
  node.coverArt = album.id;
  node.songCount = album.songs.length;
  node.duration = album.duration;
  node.playCount = note?.playCount ?? 0;
  const created = iso(album.created);
  if (created !== undefined) node.created = created;
  if (album.year !== null) node.year = album.year;
  if (album.genres.length > 0) node.genre = album.genres[0];
  node.genres = namesOf(album.genres) as Node[];
  if (note !== undefined) {
    if (note.starred !== null) node.starred = iso(note.starred);
    if (note.lastPlayed !== null) node.played = iso(note.lastPlayed);
    if (note.rating !== null) node.userRating = note.rating;
  }
  node.displayArtist = artist;
  node.artists = artistsOf(artist) as Node[];
  return node;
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
