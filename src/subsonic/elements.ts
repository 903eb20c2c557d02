/*
 * Turns the library's songs, albums, artists and folders into the elements an answer carries. Each
 * builder computes the item's id, looks up the account's note under it with ctx.note, asks
 * pictureKnowledge about a cover and returns a plain node. Songs and albums also have a second
 * writer that makes the JSON text directly, and songList and albumList hand both writers to
 * Elements. The two writers of a pair must stay in step: same fields, same order, same rule for
 * what is left out. Module-wide caches of ids, name lists and their JSON text are shared by both
 * paths and across requests.
 */
import { albumId, artistId, folderId, songId } from './ids.js';
import { sortName, type Album, type Artist, type Folder, type Song } from './library-index.js';
import type { Ctx } from './context.js';
import { isoDate } from './iso-date.js';
import { pictureKnowledge } from './pictures.js';
import { Elements, type Node } from './response.js';
import { transcodedOf } from './transcoded.js';

/**
 * Null, undefined, NaN and the infinities give undefined, so the field is left out of the answer.
 * Zero is a finite number and is still written as a date.
 */
export const iso = (ms: number | null | undefined): string | undefined =>
  typeof ms === 'number' && Number.isFinite(ms) ? isoDate(ms) : undefined;

const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

export function contentTypeOf(format: string): string {
  // The exact spelling is tried first and the lower-case one only after a miss: "FLAC" misses,
  // then finds "flac" and gives audio/flac. A format in neither spelling is sent as plain bytes.
  return CONTENT_TYPES[format] ?? CONTENT_TYPES[format.toLowerCase()] ?? 'application/octet-stream';
}

// The lists inside songs and albums repeat from one to the next (a genre list, an
// artist): each is made once and shared, frozen, by every answer that holds it.
const nameLists = new WeakMap<readonly string[], readonly Node[]>();
/**
 * The cache goes by the list object, not its contents: two equal lists get separate nodes, and a
 * list changed after its first use would keep its old ones. The weak map lets an entry go once
 * nothing else holds the list.
 */
function namesOf(list: readonly string[]): readonly Node[] {
  let nodes = nameLists.get(list);
  if (nodes === undefined) {
    // Both the list and its nodes are frozen because many answers hold the same objects; a field
    // added for one answer would otherwise show up in the others.
    nodes = Object.freeze(list.map((name) => Object.freeze({ name })));
    nameLists.set(list, nodes);
  }
  return nodes;
}

/**
 * Ids that many songs share (their folder's, their artist's), each encoded once: a list
 * of hundreds of songs would otherwise encode the same few texts hundreds of times.
 */
function sharedIds(make: (text: string) => string): (text: string) => string {
  const known = new Map<string, string>();
  return (text) => {
    let id = known.get(text);
    if (id === undefined) {
      // A full cache is emptied whole rather than entry by entry. Nothing is lost but time, as an
      // id is made again from its text when next asked for.
      if (known.size >= SHARED_IDS) known.clear();
      id = make(text);
      known.set(text, id);
    }
    return id;
  };
}
const SHARED_IDS = 50_000;
/**
 * Folder and artist ids have separate caches, since the same text can be a folder's path and an
 * artist's name. Song ids bypass this, as songs seldom share one.
 */
const folderIdOf = sharedIds(folderId);
const artistIdOf = sharedIds(artistId);

const NO_ARTISTS: readonly Node[] = Object.freeze([]);
const ARTIST_LISTS = 50_000;
const artistLists = new Map<string, readonly Node[]>();
/**
 * The list returned for a name is also the key under which artistsJson keeps its text, so handing
 * back the same object is what makes that second cache hit. The empty name means no artist and
 * gets one shared empty list.
 */
function artistsOf(name: string): readonly Node[] {
  if (name === '') return NO_ARTISTS;
  let list = artistLists.get(name);
  if (list === undefined) {
    // After this the names get new list objects, so artistsJson writes their text anew; the old
    // texts can be collected along with the old lists.
    if (artistLists.size >= ARTIST_LISTS) artistLists.clear();
    list = Object.freeze([Object.freeze({ id: artistId(name), name })]);
    artistLists.set(name, list);
  }
  return list;
}

/**
 * The picture a song's element names: its album's when the album has one, else its
 * own when it has one; none when the library knows no picture for it.
 */
export function songCoverArt(ctx: Ctx, song: Song): string | undefined {
  // A song's own picture is asked about only when it belongs to no album. One whose album has no
  // picture gets undefined, whatever the song itself holds.
  const pictures = pictureKnowledge(ctx);
  const album = song.albumRef;
  if (album !== null && pictures.album(album)) return album.id;
  return album === null && pictures.song(song) ? songId(song.rel) : undefined;
}

const albumCoverArt = (ctx: Ctx, album: Album) =>
  pictureKnowledge(ctx).album(album) ? album.id : undefined;

/**
 * A song (Child). Every field is set in one literal, absent ones as undefined (the
 * writers skip them): one allocation per song, where adding fields one by one
 * would regrow the object several times.
 */
export function songNode(ctx: Ctx, song: Song): Node {
  // The note is kept under the encoded id, not the path, so the id has to be made first.
  const id = songId(song.rel);
  const note = ctx.note(id);
  const album = song.albumRef;
  const artist = song.artist;
  const genres = song.genres;
  const albumArtist = song.albumArtist;
  const transcoded = transcodedOf(ctx, song);
  // JSON.stringify writes fields in the order they are set here, and songJson repeats that order
  // by hand. A field added, moved or made optional here needs the same change there.
  return {
    id,
    parent: folderIdOf(song.folder),
    isDir: false,
    title: song.title,
    album: song.album ?? undefined,
    artist: artist ?? undefined,
    track: song.track ?? undefined,
    year: song.year ?? undefined,
    genre: genres[0],
    coverArt: songCoverArt(ctx, song),
    size: song.size ?? undefined,
    contentType: contentTypeOf(song.format),
    suffix: song.format,
    transcodedContentType: transcoded?.contentType,
    transcodedSuffix: transcoded?.suffix,
    duration: song.duration ?? undefined,
    bitRate: song.bitRate ?? undefined,
    path: song.rel,
    playCount: note?.playCount ?? 0,
    discNumber: song.disc ?? undefined,
    created: iso(song.created),
    albumId: album?.id,
    artistId: artist !== null ? artistIdOf(artist) : undefined,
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
    replayGain: {
      trackGain: song.trackGain ?? undefined,
      albumGain: song.albumGain ?? undefined,
      trackPeak: song.trackPeak ?? undefined,
      albumPeak: song.albumPeak ?? undefined,
    },
  };
}

/** The OpenSubsonic `replayGain` of a song as JSON text: always there, unknown values left out. */
function replayGainJson(song: Song): string {
  // The text so far decides the separator: with only albumGain -7.5 and albumPeak 0.9 known, the
  // first is added without a comma and the second with one, giving
  // {"albumGain":-7.5,"albumPeak":0.9}. A value of 0 is known and is written.
  let json = '';
  const add = (name: string, value: number | null) => {
    if (value !== null) json += (json === '' ? '"' : ',"') + name + '":' + value;
  };
  add('trackGain', song.trackGain);
  add('albumGain', song.albumGain);
  add('trackPeak', song.trackPeak);
  add('albumPeak', song.albumPeak);
  return '{' + json + '}';
}

// Texts in JSON: most need no escaping and are quoted as they are; the others (quotes,
// backslashes, control characters, surrogates) are written by JSON.stringify.
function needsEscapes(text: string): boolean {
  // Surrogates are not checked for being paired. A proper pair, such as an emoji, takes the slower
  // way and comes back unescaped; only a lone one is written as an escape.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}
const quoted = (text: string): string =>
  needsEscapes(text) ? JSON.stringify(text) : '"' + text + '"';

const nameListsJson = new WeakMap<readonly string[], string>();
/**
 * Made from the same nodes songNode and albumNode use, so both forms agree. An empty list gives
 * "[]".
 */
function namesJson(list: readonly string[]): string {
  let json = nameListsJson.get(list);
  if (json === undefined) {
    json = JSON.stringify(namesOf(list));
    nameListsJson.set(list, json);
  }
  return json;
}

const artistListsJson = new WeakMap<readonly Node[], string>();
function artistsJson(name: string): string {
  const list = artistsOf(name);
  let json = artistListsJson.get(list);
  if (json === undefined) {
    json = JSON.stringify(list);
    artistListsJson.set(list, json);
  }
  return json;
}

/**
 * The song's element as JSON text, the same text JSON.stringify writes for songNode:
 * a long list of songs is written straight into the answer without a tree of objects.
 */
export function songJson(ctx: Ctx, song: Song): string {
  // Ids, dates and the transcoded type and suffix go between quotes as they are, so they must
  // never hold a quote, backslash or control character. Texts from the library go through quoted.
  const id = songId(song.rel);
  const note = ctx.note(id);
  const album = song.albumRef;
  const artist = song.artist;
  const genres = song.genres;
  const albumArtist = song.albumArtist;
  // This is the name of the song's album, not the song's title.
  const title = song.album;
  let json = '{"id":"' + id + '","parent":"' + folderIdOf(song.folder) + '","isDir":false,"title":';
  json += quoted(song.title);
  // Only null is left out. An empty album name is written as "", just as the ?? in songNode keeps
  // it.
  if (title !== null) json += ',"album":' + quoted(title);
  if (artist !== null) json += ',"artist":' + quoted(artist);
  const track = song.track;
  if (track !== null) json += ',"track":' + track;
  const year = song.year;
  if (year !== null) json += ',"year":' + year;
  // With no genres, genres[0] is undefined in songNode and the field disappears there; the length
  // test does the same here.
  if (genres.length > 0) json += ',"genre":' + quoted(genres[0]);
  const coverArt = songCoverArt(ctx, song);
  if (coverArt !== undefined) json += ',"coverArt":"' + coverArt + '"';
  const size = song.size;
  if (size !== null) json += ',"size":' + size;
  json +=
    ',"contentType":' + quoted(contentTypeOf(song.format)) + ',"suffix":' + quoted(song.format);
  const transcoded = transcodedOf(ctx, song);
  if (transcoded !== null) {
    json += ',"transcodedContentType":"' + transcoded.contentType + '"';
    json += ',"transcodedSuffix":"' + transcoded.suffix + '"';
  }
  const duration = song.duration;
  if (duration !== null) json += ',"duration":' + duration;
  const bitRate = song.bitRate;
  if (bitRate !== null) json += ',"bitRate":' + bitRate;
  // The play count is written even without a note, as 0.
  json += ',"path":' + quoted(song.rel) + ',"playCount":' + (note?.playCount ?? 0);
  const disc = song.disc;
  if (disc !== null) json += ',"discNumber":' + disc;
  const created = iso(song.created);
  if (created !== undefined) json += ',"created":"' + created + '"';
  if (album !== null) json += ',"albumId":"' + album.id + '"';
  if (artist !== null) json += ',"artistId":"' + artistIdOf(artist) + '"';
  json += ',"type":"music","mediaType":"song","isVideo":false';
  // Without a note these three fields are undefined in songNode, so they can be skipped together.
  if (note !== undefined) {
    const played = iso(note.lastPlayed);
    if (played !== undefined) json += ',"played":"' + played + '"';
    const starred = iso(note.starred);
    if (starred !== undefined) json += ',"starred":"' + starred + '"';
    // A rating of 0 passes this test and is written, as ?? keeps it in songNode.
    if (note.rating !== null && note.rating !== undefined) json += ',"userRating":' + note.rating;
  }
  const sampleRate = song.sampleRate;
  if (sampleRate !== null) json += ',"samplingRate":' + sampleRate;
  const bitDepth = song.bitDepth;
  if (bitDepth !== null) json += ',"bitDepth":' + bitDepth;
  const channels = song.channels;
  if (channels !== null) json += ',"channelCount":' + channels;
  // The genres, both artist lists and replayGain are written even when empty, unlike the
  // single-value fields around them.
  json += ',"genres":' + namesJson(genres);
  if (artist !== null) json += ',"displayArtist":' + quoted(artist);
  if (albumArtist !== '') json += ',"displayAlbumArtist":' + quoted(albumArtist);
  json += ',"artists":' + artistsJson(artist ?? '') + ',"albumArtists":' + artistsJson(albumArtist);
  return json + ',"replayGain":' + replayGainJson(song) + '}';
}

/** Songs as a list field of an answer: a tree per song for XML, text per song for JSON. */
export function songList(ctx: Ctx, songs: readonly Song[]): Elements<Song> {
  // No element is built here: the songs are passed on as they are, with the two functions that can
  // write one.
  return new Elements(
    songs,
    (song) => songNode(ctx, song),
    (song) => songJson(ctx, song),
  );
}

/**
 * An empty artist name means the album has none: artist, artistId and displayArtist are left out
 * and artists is an empty list. albumJson must follow the field order used here.
 */
export function albumNode(ctx: Ctx, album: Album): Node {
  const note = ctx.note(album.id);
  const artist = album.artist;
  const hasArtist = artist !== '';
  return {
    id: album.id,
    name: album.name,
    artist: hasArtist ? artist : undefined,
    artistId: hasArtist ? artistId(artist) : undefined,
    coverArt: albumCoverArt(ctx, album),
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

/** The album's element as JSON text, the same text JSON.stringify writes for albumNode. */
export function albumJson(ctx: Ctx, album: Album): string {
  const note = ctx.note(album.id);
  const artist = album.artist;
  const hasArtist = artist !== '';
  let json = '{"id":"' + album.id + '","name":' + quoted(album.name);
  if (hasArtist) json += ',"artist":' + quoted(artist) + ',"artistId":"' + artistId(artist) + '"';
  if (albumCoverArt(ctx, album) !== undefined) json += ',"coverArt":"' + album.id + '"';
  json += ',"songCount":' + album.songs.length;
  json += ',"duration":' + album.duration + ',"playCount":' + (note?.playCount ?? 0);
  const created = iso(album.created);
  if (created !== undefined) json += ',"created":"' + created + '"';
  if (album.year !== null) json += ',"year":' + album.year;
  const genres = album.genres;
  if (genres.length > 0) json += ',"genre":' + quoted(genres[0]);
  json += ',"genres":' + namesJson(genres);
  // Starred comes before played here, the reverse of songJson, because albumNode sets them in that
  // order.
  if (note !== undefined) {
    const starred = iso(note.starred);
    if (starred !== undefined) json += ',"starred":"' + starred + '"';
    const played = iso(note.lastPlayed);
    if (played !== undefined) json += ',"played":"' + played + '"';
    if (note.rating !== null && note.rating !== undefined) json += ',"userRating":' + note.rating;
  }
  if (hasArtist) json += ',"displayArtist":' + quoted(artist);
  return json + ',"artists":' + artistsJson(artist) + '}';
}

/** Albums as a list field of an answer, as songList does for songs. */
export function albumList(ctx: Ctx, albums: readonly Album[]): Elements<Album> {
  return new Elements(
    albums,
    (album) => albumNode(ctx, album),
    (album) => albumJson(ctx, album),
  );
}

/**
 * The album seen as a directory: its parent is the artist's id, absent when there is no artist,
 * and its name fills both title and album.
 */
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
    coverArt: albumCoverArt(ctx, album),
    created: iso(album.created),
    duration: album.duration,
    playCount: note?.playCount ?? 0,
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
  };
}

/** An artist by name; `albums` empty for a name that is only a song's artist. */
export function artistNode(ctx: Ctx, name: string, albums: Album[] = []): Node {
  // The id comes from the name alone, so a name without albums still gets one, and with it any
  // star or rating saved under that id.
  const id = artistId(name);
  const note = ctx.note(id);
  // Sent only when it differs from the name, so a client without a sortName can sort by the name
  // itself.
  const sort = sortName(name);
  return {
    id,
    name,
    albumCount: albums.length,
    coverArt: pictureKnowledge(ctx).artist(albums) ? id : undefined,
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
    sortName: sort !== name ? sort : undefined,
  };
}

export function artistOf(ctx: Ctx, artist: Artist): Node {
  return artistNode(ctx, artist.name, artist.albums);
}

/**
 * A folder without a parent folder leaves the field out, which marks the top of the tree. The
 * cover is the folder's own id, given only when folderOwn says it has a picture.
 */
export function folderDirNode(ctx: Ctx, folder: Folder): Node {
  const id = folderId(folder.rel);
  const note = ctx.note(id);
  return {
    id,
    parent: folder.parent !== null ? folderId(folder.parent.rel) : undefined,
    isDir: true,
    title: folder.name,
    coverArt: pictureKnowledge(ctx).folderOwn(folder) ? id : undefined,
    starred: iso(note?.starred),
    userRating: note?.rating ?? undefined,
  };
}

export { albumId };
