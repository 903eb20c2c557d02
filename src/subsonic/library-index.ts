import path from 'node:path';
import type Database from 'better-sqlite3';
import { albumId, artistId } from './ids.js';

/**
 * The songs' values, one column per field: a library of 100,000 songs as typed
 * arrays and shared texts costs a fraction of one object per song with every field.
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
  readonly rel: string[] = [];
  readonly folder: string[] = [];
  readonly title: string[] = [];
  readonly artist: (string | null)[] = [];
  readonly album: (string | null)[] = [];
  readonly albumArtist: string[] = [];
  readonly format: string[] = [];
  readonly art: (string | null)[] = [];
  readonly genres: readonly string[][] = [];
  readonly albumRef: (Album | null)[] = [];

  constructor(rows: number) {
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
  }
}

const NONE = -2147483648;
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
    return this.c.rel[this.slot];
  }
  /** The folder's relative path; '' for the music folder itself. */
  get folder(): string {
    return this.c.folder[this.slot];
  }
  get title(): string {
    return this.c.title[this.slot];
  }
  get artist(): string | null {
    return this.c.artist[this.slot];
  }
  get album(): string | null {
    return this.c.album[this.slot];
  }
  get albumArtist(): string {
    return this.c.albumArtist[this.slot];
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
    return this.c.genres[this.slot];
  }
  get size(): number | null {
    return fromFloat(this.c.size[this.slot]);
  }
  get format(): string {
    return this.c.format[this.slot];
  }
  get created(): number | null {
    return fromFloat(this.c.created[this.slot]);
  }
  get art(): string | null {
    return this.c.art[this.slot];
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
    return this.c.albumRef[this.slot];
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
 */
export function sortByTexts<T>(
  items: readonly T[],
  texts: (item: T) => string[],
  tie: (a: T, b: T) => number,
): T[] {
  const keyed = items.map((item) => {
    const exact = texts(item);
    return { item, exact, lower: exact.map((text) => text.toLowerCase()) };
  });
  keyed.sort((a, b) => {
    for (let k = 0; k < a.exact.length; k++) {
      if (a.lower[k] !== b.lower[k]) return a.lower[k] < b.lower[k] ? -1 : 1;
      if (a.exact[k] !== b.exact[k]) return a.exact[k] < b.exact[k] ? -1 : 1;
    }
    return tie(a.item, b.item);
  });
  return keyed.map((entry) => entry.item);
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
  readonly byRel = new Map<string, Song>();
  readonly albums = new Map<string, Album>();
  /** Album artists: the artists that are listed. */
  readonly artists = new Map<string, Artist>();
  /** Every artist tag and album artist: the names whose id opens. */
  readonly artistNames = new Map<string, string>();
  readonly folders = new Map<string, Folder>();
  readonly root: Folder;
  readonly genres = new Map<string, { songCount: number; albums: Set<Album> }>();
  private sorted = new Map<string, unknown[]>();
  private readonly columns: Columns;
  private haystacks: string[] | undefined;

  constructor(
    db: Database.Database,
    owner: string,
    readonly musicDir: string,
  ) {
    this.root = { rel: '', name: path.basename(musicDir), parent: null, folders: [], songs: [] };
    this.folders.set('', this.root);
    const prefixes = folderPrefixes(musicDir);
    const interned = new Map<string, string>();
    const intern = (value: string | null) => {
      if (value === null) return null;
      const known = interned.get(value);
      if (known !== undefined) return known;
      interned.set(value, value);
      return value;
    };
    // Songs share their genre lists: one list per distinct text of NUL-joined genres.
    const genreLists = new Map<string, string[]>([['', []]]);
    const genresOf = (joined: string | null) => {
      const key = joined ?? '';
      let shared = genreLists.get(key);
      if (shared === undefined) {
        shared = key.split('\0').map((genre) => intern(genre)!);
        genreLists.set(key, shared);
      }
      return shared;
    };
    const rows = db.prepare(COUNT).pluck().get(owner) as number;
    const c = new Columns(rows);
    this.columns = c;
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
      const name = rel.slice(rel.lastIndexOf('/') + 1);
      const dot = name.lastIndexOf('.');
      const artist = intern(text(row[3]));
      c.itemId[i] = row[0];
      c.rel[i] = rel;
      const slash = rel.lastIndexOf('/');
      c.folder[i] = slash === -1 ? '' : (intern(rel.slice(0, slash)) as string);
      c.title[i] = text(row[2]) ?? (dot > 0 ? name.slice(0, dot) : name);
      c.artist[i] = artist;
      c.album[i] = intern(text(row[4]));
      c.albumArtist[i] = intern(text(row[12]) ?? artist ?? '') as string;
      c.year[i] = int(row[5]) ?? NONE;
      c.track[i] = int(row[6]) ?? NONE;
      c.disc[i] = int(row[7]) ?? NONE;
      c.size[i] = int(row[8]) ?? NaN;
      c.format[i] = intern(text(row[9]) ?? name.slice(dot + 1)) as string;
      c.created[i] = int(row[10]) ?? NaN;
      c.art[i] = intern(text(row[11]));
      (c.genres as string[][])[i] = genresOf(row[18]);
      c.duration[i] = int(row[13]) ?? NONE;
      c.bitRate[i] = int(row[14]) ?? NONE;
      c.sampleRate[i] = int(row[15]) ?? NONE;
      c.bitDepth[i] = int(row[16]) ?? NONE;
      c.channels[i] = int(row[17]) ?? NONE;
      c.albumRef[i] = null;
      const song = new Song(c, i);
      slots.push(song);
      // Two rows of one path: the later one is the file as it is now.
      this.byRel.set(rel, song);
      i += 1;
    }
    for (const song of slots) if (this.byRel.get(song.rel) === song) this.songs.push(song);
    for (const song of this.songs) this.place(song);
    this.finish();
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
    this.folderOf(song.folder).songs.push(song);
    if (song.artist !== null) this.artistNames.set(artistId(song.artist), song.artist);
    for (const genre of song.genres) {
      let entry = this.genres.get(genre);
      if (entry === undefined) {
        entry = { songCount: 0, albums: new Set() };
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
    this.columns.albumRef[song.slot] = album;
    album.songs.push(song);
    for (const genre of song.genres) this.genres.get(genre)!.albums.add(album);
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
    }
    for (const artist of this.artists.values()) artist.albums.sort(albumsByYear);
    for (const folder of this.folders.values()) {
      folder.folders.sort((a, b) => byText(a.name, b.name));
      folder.songs.sort(songOrder);
    }
  }

  /** A sorted list, worked out once per index. */
  cached<T>(key: string, make: () => T[]): T[] {
    let list = this.sorted.get(key);
    if (list === undefined) {
      list = make();
      this.sorted.set(key, list);
    }
    return list as T[];
  }

  /** Each song's texts lower-cased, for the word search. */
  songHaystacks(): string[] {
    this.haystacks ??= this.songs.map((song) =>
      [song.title, song.artist ?? '', song.album ?? ''].join('\0').toLowerCase(),
    );
    return this.haystacks;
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

  constructor(private readonly db: Database.Database) {}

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
    const index = new LibraryIndex(this.db, owner, musicDir);
    this.entries.set(owner, { index, probe: { items, version } });
    return index;
  }
}
