import path from 'node:path';
import type Database from 'better-sqlite3';
import { albumId, artistId } from './ids.js';

/** One library song as the API lists it. */
export interface Song {
  itemId: number;
  /** Path from the music folder, "/" between parts. */
  rel: string;
  /** The folder's relative path; '' for the music folder itself. */
  folder: string;
  title: string;
  artist: string | null;
  album: string | null;
  albumArtist: string;
  track: number | null;
  disc: number | null;
  year: number | null;
  genres: string[];
  size: number | null;
  format: string;
  created: number | null;
  art: string | null;
  duration: number | null;
  bitRate: number | null;
  sampleRate: number | null;
  bitDepth: number | null;
  channels: number | null;
  albumRef: Album | null;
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
  string,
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
];

const ROWS = `SELECT i.id, CAST(i.path AS TEXT), i.title, i.artist, i.album, i.year, i.track, i.disk,
    i.filesize, i.format, i.file_created_date, i.album_art_file,
    d.album_artist, d.duration, d.bit_rate, d.sample_rate, d.bit_depth, d.channels
  FROM items i LEFT JOIN ferlune_song_details d ON d.item_id = i.id
  WHERE i.user = ? ORDER BY i.id`;
const GENRES = `SELECT item_id, genre FROM ferlune_song_genres WHERE user = ? ORDER BY item_id, position`;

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
  let rest = stored.slice(prefix.length);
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
  private haystacks: string[] | undefined;
  private foldedHaystacks: string[] | undefined;

  constructor(
    db: Database.Database,
    owner: string,
    readonly musicDir: string,
  ) {
    this.root = { rel: '', name: path.basename(musicDir), parent: null, folders: [], songs: [] };
    this.folders.set('', this.root);
    const genres = new Map<number, string[]>();
    for (const [itemId, genre] of db.prepare(GENRES).raw().iterate(owner) as Iterable<
      [number, string]
    >) {
      const list = genres.get(itemId);
      if (list === undefined) genres.set(itemId, [genre]);
      else list.push(genre);
    }
    const prefixes = folderPrefixes(musicDir);
    const interned = new Map<string, string>();
    const intern = (value: string | null) => {
      if (value === null) return null;
      const known = interned.get(value);
      if (known !== undefined) return known;
      interned.set(value, value);
      return value;
    };
    for (const row of db.prepare(ROWS).raw().iterate(owner) as Iterable<Row>) {
      const rel = relativeOf(prefixes, row[1]);
      if (rel === null) continue;
      const slash = rel.lastIndexOf('/');
      const name = rel.slice(slash + 1);
      const dot = name.lastIndexOf('.');
      const artist = intern(text(row[3]));
      const album = intern(text(row[4]));
      const song: Song = {
        itemId: row[0],
        rel,
        folder: slash === -1 ? '' : rel.slice(0, slash),
        title: text(row[2]) ?? (dot > 0 ? name.slice(0, dot) : name),
        artist,
        album,
        albumArtist: intern(text(row[12]) ?? artist ?? '') as string,
        year: int(row[5]),
        track: int(row[6]),
        disc: int(row[7]),
        size: int(row[8]),
        format: text(row[9]) ?? name.slice(dot + 1),
        created: int(row[10]),
        art: intern(text(row[11])),
        genres: genres.get(row[0]) ?? [],
        duration: int(row[13]),
        bitRate: int(row[14]),
        sampleRate: int(row[15]),
        bitDepth: int(row[16]),
        channels: int(row[17]),
        albumRef: null,
      };
      // Two rows of one path: the later one is the file as it is now.
      const earlier = this.byRel.get(rel);
      if (earlier !== undefined) this.songs.splice(this.songs.indexOf(earlier), 1);
      this.byRel.set(rel, song);
      this.songs.push(song);
    }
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
    song.albumRef = album;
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

  /** The song texts with `fold` applied, kept beside the plain ones. */
  foldedSongHaystacks(fold: (text: string) => string): string[] {
    this.foldedHaystacks ??= this.songHaystacks().map(fold);
    return this.foldedHaystacks;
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

  private version(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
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
