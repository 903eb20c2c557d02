import path from 'node:path';
import type Database from 'better-sqlite3';
import { splitGenres } from '../library/genres.js';
import { albumId, artistId } from './ids.js';

/**
 * One text per song, all joined in one text with each one's start: one string in
 * place of 100,000 small ones. Filled in order, then closed.
 */
class TextColumn {
  // Texts are joined a thousand at a time while rows come, so that few small strings live long.
  private parts: string[] = [];
  private chunks: string[] | null = [];
  private joined = '';
  private readonly starts: Int32Array;

  constructor(rows: number) {
    this.starts = new Int32Array(rows + 1);
  }

  push(slot: number, text: string): void {
    this.parts.push(text);
    this.starts[slot + 1] = this.starts[slot] + text.length;
    if (this.parts.length === 1024) {
      this.chunks!.push(this.parts.join(''));
      this.parts = [];
    }
  }

  close(): void {
    this.chunks!.push(this.parts.join(''));
    this.joined = this.chunks!.join('');
    this.parts = [];
    this.chunks = null;
  }

  at(slot: number): string {
    return this.joined.slice(this.starts[slot], this.starts[slot + 1]);
  }
}

/**
 * The songs' values, one column per field: a library of 100,000 songs as typed
 * arrays and codes of shared texts costs a fraction of one object per song with
 * every field. Texts that songs share (folders, artists, albums, formats, pictures)
 * are held once in `texts` and given by their position there; NO_TEXT is none.
 */
class Columns {
  readonly itemId: Float64Array;
  readonly size: Float64Array;
  readonly created: Float64Array;
  // Small whole numbers; NONE where the value is unknown.
  readonly track: Int32Array;
  readonly disc: Int32Array;
  readonly year: Int32Array;
  readonly duration: Int32Array;
  readonly bitRate: Int32Array;
  readonly sampleRate: Int32Array;
  readonly bitDepth: Int32Array;
  readonly channels: Int32Array;
  // Codes into `texts`.
  readonly folder: Int32Array;
  readonly artist: Int32Array;
  readonly album: Int32Array;
  readonly albumArtist: Int32Array;
  readonly format: Int32Array;
  readonly art: Int32Array;
  /** Positions in `genreLists`. */
  readonly genres: Int32Array;
  /** Positions in `albums`, NO_TEXT for a song of no album. */
  readonly albumRef: Int32Array;
  /** The file's name: the path is the folder's, "/" and the name. */
  readonly name: TextColumn;
  readonly title: TextColumn;
  readonly texts: string[] = [];
  readonly genreLists: string[][] = [];
  readonly albums: Album[] = [];

  constructor(rows: number) {
    this.name = new TextColumn(rows);
    this.title = new TextColumn(rows);
    this.itemId = new Float64Array(rows);
    this.size = new Float64Array(rows);
    this.created = new Float64Array(rows);
    const ints = () => new Int32Array(rows);
    this.track = ints();
    this.disc = ints();
    this.year = ints();
    this.duration = ints();
    this.bitRate = ints();
    this.sampleRate = ints();
    this.bitDepth = ints();
    this.channels = ints();
    this.folder = ints();
    this.artist = ints();
    this.album = ints();
    this.albumArtist = ints();
    this.format = ints();
    this.art = ints();
    this.genres = ints();
    this.albumRef = ints();
  }

  textOf(code: number): string | null {
    return code === NO_TEXT ? null : this.texts[code];
  }
}

const NONE = -2147483648;
const NO_TEXT = -1;
const fromInt = (value: number): number | null => (value === NONE ? null : value);
const fromFloat = (value: number): number | null => (Number.isNaN(value) ? null : value);

/** One library song as the API lists it: a view of its row in the index's columns. */
export class Song {
  constructor(
    private readonly c: Columns,
    /** The song's row in the columns. */
    readonly slot: number,
  ) {}

  get itemId(): number {
    return this.c.itemId[this.slot];
  }
  /** Path from the music folder, "/" between parts. */
  get rel(): string {
    const folder = this.c.texts[this.c.folder[this.slot]];
    const name = this.c.name.at(this.slot);
    return folder === '' ? name : folder + '/' + name;
  }
  /** The file's name, the last part of its path. */
  get fileName(): string {
    return this.c.name.at(this.slot);
  }
  /** The folder's relative path; '' for the music folder itself. */
  get folder(): string {
    return this.c.texts[this.c.folder[this.slot]];
  }
  get title(): string {
    return this.c.title.at(this.slot);
  }
  get artist(): string | null {
    return this.c.textOf(this.c.artist[this.slot]);
  }
  get album(): string | null {
    return this.c.textOf(this.c.album[this.slot]);
  }
  get albumArtist(): string {
    return this.c.texts[this.c.albumArtist[this.slot]];
  }
  get track(): number | null {
    return fromInt(this.c.track[this.slot]);
  }
  get disc(): number | null {
    return fromInt(this.c.disc[this.slot]);
  }
  get year(): number | null {
    return fromInt(this.c.year[this.slot]);
  }
  get genres(): readonly string[] {
    return this.c.genreLists[this.c.genres[this.slot]];
  }
  get size(): number | null {
    return fromFloat(this.c.size[this.slot]);
  }
  get format(): string {
    return this.c.texts[this.c.format[this.slot]];
  }
  get created(): number | null {
    return fromFloat(this.c.created[this.slot]);
  }
  get art(): string | null {
    return this.c.textOf(this.c.art[this.slot]);
  }
  get duration(): number | null {
    return fromInt(this.c.duration[this.slot]);
  }
  get bitRate(): number | null {
    return fromInt(this.c.bitRate[this.slot]);
  }
  get sampleRate(): number | null {
    return fromInt(this.c.sampleRate[this.slot]);
  }
  get bitDepth(): number | null {
    return fromInt(this.c.bitDepth[this.slot]);
  }
  get channels(): number | null {
    return fromInt(this.c.channels[this.slot]);
  }
  get albumRef(): Album | null {
    const at = this.c.albumRef[this.slot];
    return at === NO_TEXT ? null : this.c.albums[at];
  }
}

export interface Album {
  id: string;
  name: string;
  artist: string;
  songs: Song[];
  duration: number;
  created: number | null;
  year: number | null;
  genres: string[];
}

export interface Artist {
  id: string;
  name: string;
  sortName: string;
  albums: Album[];
}

export interface Folder {
  rel: string;
  name: string;
  parent: Folder | null;
  folders: Folder[];
  songs: Song[];
}

export const IGNORED_ARTICLES = ['The', 'El', 'La', 'Los', 'Las', 'Le', 'Les'];
const ARTICLE = new RegExp(`^(${IGNORED_ARTICLES.join('|')}) `);

/** The name with a leading ignored article and its space skipped. */
export function sortName(name: string): string {
  return name.replace(ARTICLE, '');
}

/** The index a name files under: its sort name's first character, upper-cased, or "#". */
export function indexLetter(name: string): string {
  const first = [...sortName(name)][0] ?? '';
  if (!LETTER.test(first)) return '#';
  // Letters without case ("坂") file under themselves, as does one whose capital is two ("ß").
  const upper = first.toUpperCase();
  return [...upper].length === 1 ? upper : first;
}
const LETTER = /^\p{L}$/u;

/** Case-insensitive order, then the exact text so that the order is total. */
export function byText(a: string, b: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts by a list of texts, each compared as byText does, then by `tie`. Each text is
 * lower-cased once, not at every comparison: sorting 100,000 songs makes millions.
 * The texts are kept in one list per position, not in an object per item.
 */
export function sortByTexts<T>(
  items: readonly T[],
  texts: (item: T) => string[],
  tie: (a: T, b: T) => number,
): T[] {
  const exact: string[][] = [];
  const lower: string[][] = [];
  for (let i = 0; i < items.length; i++) {
    const own = texts(items[i]);
    for (let k = 0; k < own.length; k++) {
      if (k === exact.length) {
        exact.push([]);
        lower.push([]);
      }
      // Every item gives as many texts, so each list fills in order.
      exact[k].push(own[k]);
      lower[k].push(own[k].toLowerCase());
    }
  }
  const order = Array.from(items, (_item, i) => i);
  order.sort((a, b) => {
    for (let k = 0; k < exact.length; k++) {
      const la = lower[k][a];
      const lb = lower[k][b];
      if (la !== lb) return la < lb ? -1 : 1;
      const ea = exact[k][a];
      const eb = exact[k][b];
      if (ea !== eb) return ea < eb ? -1 : 1;
    }
    return tie(items[a], items[b]);
  });
  return order.map((i) => items[i]);
}

const missingFirst = (a: number | null, b: number | null) =>
  a === b ? 0 : a === null ? -1 : b === null ? 1 : a - b;

/** Disc, then track (missing first in each), then relative path. */
export function songOrder(a: Song, b: Song): number {
  return (
    missingFirst(a.disc, b.disc) ||
    missingFirst(a.track, b.track) ||
    (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0)
  );
}

type Row = [
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string | null,
  number | null,
  string | null,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string | null,
];

// The path comes cut after the music folder (either spelling of it), as a text of its own.
const ROWS = `SELECT i.id,
    CASE WHEN substr(i.path, 1, length(@first)) = @first THEN substr(i.path, length(@first) + 1)
      WHEN substr(i.path, 1, length(@second)) = @second THEN substr(i.path, length(@second) + 1) END,
    i.title, i.artist, i.album, i.year, i.track, i.disk,
    i.filesize, i.format, i.file_created_date, i.album_art_file,
    d.album_artist, d.duration, d.bit_rate, d.sample_rate, d.bit_depth, d.channels,
    (SELECT group_concat(genre, char(0)) FROM
      (SELECT genre FROM ferlune_song_genres g WHERE g.item_id = i.id ORDER BY position))
  FROM items i LEFT JOIN ferlune_song_details d ON d.item_id = i.id
  WHERE i.user = @owner ORDER BY i.id`;
const COUNT = 'SELECT count(*) FROM items WHERE user = ?';

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const int = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;

/**
 * The music folder as the scanner writes it at the start of a path (joined, so
 * normalised) and in its absolute form, each with a final separator.
 */
export function folderPrefixes(musicDir: string): string[] {
  const forms = new Set([path.normalize(musicDir), path.resolve(musicDir)]);
  return [...forms].map((dir) => (dir.endsWith(path.sep) ? dir : dir + path.sep));
}

/** The stored path as a relative path of the music folder, or null when it is not plainly inside. */
export function relativeOf(prefixes: string[], stored: string): string | null {
  const prefix = prefixes.find((candidate) => stored.startsWith(candidate));
  if (prefix === undefined) return null;
  return plainRest(stored.slice(prefix.length));
}

/** The part after the music folder as a relative path, or null when it is not in plain form. */
function plainRest(after: string): string | null {
  let rest = after;
  if (path.sep === '\\') {
    if (rest.includes('/')) return null;
    rest = rest.replaceAll('\\', '/');
  }
  if (rest === '' || rest.includes('\0')) return null;
  for (const part of rest.split('/')) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\')) return null;
  }
  return rest;
}

/** Everything one owner's library holds, built in one pass over the rows. */
export class LibraryIndex {
  readonly songs: Song[] = [];
  /** Songs by relative path. */
  readonly byRel = { get: (rel: string): Song | undefined => this.songAt(rel) };
  readonly albums = new Map<string, Album>();
  /** Album artists: the artists that are listed. */
  readonly artists = new Map<string, Artist>();
  /** Every artist tag and album artist: the names whose id opens. */
  readonly artistNames = new Map<string, string>();
  readonly folders = new Map<string, Folder>();
  readonly root: Folder;
  /** Each genre's songs counted, and its albums: those with a song of the genre. */
  readonly genres = new Map<string, { songCount: number; albums: Album[] }>();
  private sorted = new Map<string, unknown[]>();
  private readonly columns: Columns;
  // Folders of many songs find a song by its name in a map made on first use.
  private readonly byName = new Map<Folder, Map<string, Song>>();
  // Each album's position in the columns' list, while the index is built.
  private albumSlots = new Map<Album, number>();

  constructor(
    db: Database.Database,
    owner: string,
    readonly musicDir: string,
    genreSeparators: string,
  ) {
    this.root = { rel: '', name: path.basename(musicDir), parent: null, folders: [], songs: [] };
    this.folders.set('', this.root);
    const prefixes = folderPrefixes(musicDir);
    const rows = db.prepare(COUNT).pluck().get(owner) as number;
    const c = new Columns(rows);
    this.columns = c;
    const codes = new Map<string, number>();
    const code = (value: string | null): number => {
      if (value === null) return NO_TEXT;
      let known = codes.get(value);
      if (known === undefined) {
        known = c.texts.length;
        c.texts.push(value);
        codes.set(value, known);
      }
      return known;
    };
    const intern = (value: string) => c.texts[code(value)];
    // Songs share their genre lists: one list per distinct text of NUL-joined tag values.
    const genreLists = new Map<string, number>([['', 0]]);
    c.genreLists.push([]);
    const genresOf = (joined: string | null) => {
      const key = joined ?? '';
      let shared = genreLists.get(key);
      if (shared === undefined) {
        shared = c.genreLists.length;
        c.genreLists.push(splitGenres(key.split('\0'), genreSeparators).map(intern));
        genreLists.set(key, shared);
      }
      return shared;
    };
    const slots: Song[] = [];
    let i = 0;
    const [first, second] = prefixes;
    const rowsOf = db
      .prepare(ROWS)
      .raw()
      .iterate({ owner, first, second: second ?? first }) as Iterable<Row>;
    for (const row of rowsOf) {
      if (i >= rows) break;
      const rel = row[1] === null ? null : plainRest(row[1]);
      if (rel === null) continue;
      const slash = rel.lastIndexOf('/');
      const name = rel.slice(slash + 1);
      const dot = name.lastIndexOf('.');
      const artist = text(row[3]);
      c.itemId[i] = row[0];
      c.name.push(i, name);
      c.folder[i] = code(slash === -1 ? '' : rel.slice(0, slash));
      c.title.push(i, text(row[2]) ?? (dot > 0 ? name.slice(0, dot) : name));
      c.artist[i] = code(artist);
      c.album[i] = code(text(row[4]));
      c.albumArtist[i] = code(text(row[12]) ?? artist ?? '');
      c.year[i] = int(row[5]) ?? NONE;
      c.track[i] = int(row[6]) ?? NONE;
      c.disc[i] = int(row[7]) ?? NONE;
      c.size[i] = int(row[8]) ?? NaN;
      c.format[i] = code(text(row[9]) ?? name.slice(dot + 1));
      c.created[i] = int(row[10]) ?? NaN;
      c.art[i] = code(text(row[11]));
      c.genres[i] = genresOf(row[18]);
      c.duration[i] = int(row[13]) ?? NONE;
      c.bitRate[i] = int(row[14]) ?? NONE;
      c.sampleRate[i] = int(row[15]) ?? NONE;
      c.bitDepth[i] = int(row[16]) ?? NONE;
      c.channels[i] = int(row[17]) ?? NONE;
      c.albumRef[i] = NO_TEXT;
      slots.push(new Song(c, i));
      i += 1;
    }
    c.name.close();
    c.title.close();
    for (const song of slots) this.folderOf(song.folder).songs.push(song);
    // Two rows of one path: the later one is the file as it is now.
    const dropped = new Uint8Array(i);
    for (const folder of this.folders.values()) {
      if (folder.songs.length < 2) continue;
      const latest = new Map<string, Song>();
      for (const song of folder.songs) latest.set(song.fileName, song);
      if (latest.size === folder.songs.length) continue;
      for (const song of folder.songs)
        if (latest.get(song.fileName) !== song) dropped[song.slot] = 1;
      folder.songs = folder.songs.filter((song) => dropped[song.slot] === 0);
    }
    for (const song of slots) if (dropped[song.slot] === 0) this.songs.push(song);
    for (const song of this.songs) this.place(song);
    this.albumSlots = new Map();
    this.finish();
  }

  private songAt(rel: string): Song | undefined {
    const slash = rel.lastIndexOf('/');
    const folder = this.folders.get(slash === -1 ? '' : rel.slice(0, slash));
    if (folder === undefined) return undefined;
    const name = rel.slice(slash + 1);
    const songs = folder.songs;
    if (songs.length <= 32) return songs.find((song) => song.fileName === name);
    let names = this.byName.get(folder);
    if (names === undefined) {
      names = new Map(songs.map((song) => [song.fileName, song]));
      this.byName.set(folder, names);
    }
    return names.get(name);
  }

  private folderOf(rel: string): Folder {
    const known = this.folders.get(rel);
    if (known !== undefined) return known;
    const slash = rel.lastIndexOf('/');
    const parent = this.folderOf(slash === -1 ? '' : rel.slice(0, slash));
    const folder: Folder = { rel, name: rel.slice(slash + 1), parent, folders: [], songs: [] };
    parent.folders.push(folder);
    this.folders.set(rel, folder);
    return folder;
  }

  private place(song: Song): void {
    if (song.artist !== null) this.artistNames.set(artistId(song.artist), song.artist);
    for (const genre of song.genres) {
      let entry = this.genres.get(genre);
      if (entry === undefined) {
        entry = { songCount: 0, albums: [] };
        this.genres.set(genre, entry);
      }
      entry.songCount += 1;
    }
    if (song.album === null) return;
    const id = albumId(song.albumArtist, song.album);
    let album = this.albums.get(id);
    if (album === undefined) {
      album = {
        id,
        name: song.album,
        artist: song.albumArtist,
        songs: [],
        duration: 0,
        created: null,
        year: null,
        genres: [],
      };
      this.albums.set(id, album);
      this.albumSlots.set(album, this.columns.albums.length);
      this.columns.albums.push(album);
      if (song.albumArtist !== '') {
        const aid = artistId(song.albumArtist);
        let artist = this.artists.get(aid);
        if (artist === undefined) {
          artist = {
            id: aid,
            name: song.albumArtist,
            sortName: sortName(song.albumArtist),
            albums: [],
          };
          this.artists.set(aid, artist);
          this.artistNames.set(aid, song.albumArtist);
        }
        artist.albums.push(album);
      }
    }
    this.columns.albumRef[song.slot] = this.albumSlots.get(album)!;
    album.songs.push(song);
  }

  private finish(): void {
    for (const album of this.albums.values()) {
      album.songs.sort(songOrder);
      const genres = new Set<string>();
      for (const song of album.songs) {
        if (song.duration !== null) album.duration += song.duration;
        if (song.created !== null && (album.created === null || song.created < album.created)) {
          album.created = song.created;
        }
        if (song.year !== null && (album.year === null || song.year < album.year)) {
          album.year = song.year;
        }
        for (const genre of song.genres) genres.add(genre);
      }
      // The first genre of the first song that has one leads the list.
      album.genres = [...genres];
      for (const genre of genres) this.genres.get(genre)!.albums.push(album);
    }
    for (const artist of this.artists.values()) artist.albums.sort(albumsByYear);
    for (const folder of this.folders.values()) {
      folder.folders.sort((a, b) => byText(a.name, b.name));
      folder.songs.sort(songOrder);
    }
  }

  /** Anything worked out once per index. */
  kept<T>(key: string, make: () => T): T {
    let value = this.keptValues.get(key);
    if (value === undefined) {
      value = make();
      this.keptValues.set(key, value);
    }
    return value as T;
  }
  private readonly keptValues = new Map<string, unknown>();

  /** A sorted list, worked out once per index. */
  cached<T>(key: string, make: () => T[]): T[] {
    let list = this.sorted.get(key);
    if (list === undefined) {
      list = make();
      this.sorted.set(key, list);
    }
    return list as T[];
  }

  /** True when the folder holds a library song at some depth: every folder of the index does. */
  hasFolder(rel: string): boolean {
    return this.folders.has(rel);
  }
}

export function albumsByYear(a: Album, b: Album): number {
  return (
    missingFirst(a.year, b.year) ||
    byText(a.name, b.name) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

interface Probe {
  items: string;
  version: number;
}

/**
 * One index per owner, rebuilt when the library changed. Each request first asks
 * the connection whether anyone wrote to the file since it last looked; only then
 * it counts the owner's rows and their largest ids, and rebuilds when those moved.
 */
export class IndexCache {
  private readonly entries = new Map<string, { index: LibraryIndex; probe: Probe }>();
  private probes: [Database.Statement, Database.Statement] | undefined;

  constructor(
    private readonly db: Database.Database,
    /** The characters that part a genre tag value into several genres. */
    private readonly genreSeparators: string,
  ) {}

  // Prepared on first use: a library whose tables are missing still starts, and its requests fail.
  private probe(owner: string): string {
    this.probes ??= [
      this.db.prepare('SELECT count(*), max(id) FROM items WHERE user = ?').raw(),
      this.db
        .prepare('SELECT count(*), max(item_id) FROM ferlune_song_details WHERE user = ?')
        .raw(),
    ];
    return JSON.stringify(this.probes.map((statement) => statement.get(owner)));
  }

  private dataVersion: Database.Statement | undefined;

  // Changes whenever another connection (a scanner, the library routes) committed to the file.
  private version(): number {
    this.dataVersion ??= this.db.prepare('PRAGMA data_version').pluck();
    return this.dataVersion.get() as number;
  }

  get(owner: string, musicDir: string): LibraryIndex {
    const version = this.version();
    const entry = this.entries.get(owner);
    if (entry !== undefined && entry.probe.version === version) return entry.index;
    const items = this.probe(owner);
    if (entry !== undefined && entry.probe.items === items) {
      entry.probe.version = version;
      return entry.index;
    }
    const index = new LibraryIndex(this.db, owner, musicDir, this.genreSeparators);
    this.entries.set(owner, { index, probe: { items, version } });
    return index;
  }
}
