import path from 'node:path';
import { splitGenres } from '../library/genres.js';
import type { SongStore } from '../library/song-store.js';
import { albumId, artistId } from './ids.js';
import { albumsByYear, byText, songOrder, sortName } from './ordering.js';
import { Columns, NONE, NO_TEXT, Song, type Album } from './song-columns.js';

export { folderPrefixes, relativeOf } from '../library/stored-path.js';
export {
  IGNORED_ARTICLES,
  albumsByYear,
  byText,
  indexLetter,
  songOrder,
  sortByTexts,
  sortName,
} from './ordering.js';
export { Song, type Album } from './song-columns.js';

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

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const real = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : NaN;
const int = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;

/** What is worked out of a new index before it answers, in steps (a pause at each yield). */
export type Preparation = (index: LibraryIndex) => Generator<void>;

/** How long one slice of a build may hold the event loop, in ms. */
const SLICE_MS = 8;
/** Steps between two looks at the clock: a few hundred rows take well under a slice. */
const STEPS = 256;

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
  private columns: Columns;
  // Folders of many songs find a song by its name in a map made on first use.
  private readonly byName = new Map<Folder, Map<string, Song>>();
  // Each album's position in the columns' list, while the index is built.
  private albumSlots = new Map<Album, number>();

  /** Builds the whole index at once; `build` does the same in slices. */
  constructor(
    songs: SongStore,
    owner: string,
    readonly musicDir: string,
    genreSeparators: string,
    filled = true,
  ) {
    this.root = { rel: '', name: path.basename(musicDir), parent: null, folders: [], songs: [] };
    this.folders.set('', this.root);
    this.columns = new Columns(0);
    if (filled) for (const _pause of this.fill(songs, owner, genreSeparators));
  }

  /**
   * The index built a slice at a time: other requests run between slices, so no
   * library size holds the event loop for longer than one slice.
   */
  static async build(
    songs: SongStore,
    owner: string,
    musicDir: string,
    genreSeparators: string,
    prepare: Preparation = function* () {},
    /** The owner's rows, when just counted. */
    rows?: number,
  ): Promise<LibraryIndex> {
    const index = new LibraryIndex(songs, owner, musicDir, genreSeparators, false);
    const steps = (function* () {
      yield* index.fill(songs, owner, genreSeparators, rows);
      yield* prepare(index);
    })();
    let sliceStart = performance.now();
    for (const _pause of steps) {
      if (performance.now() - sliceStart < SLICE_MS) continue;
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    return index;
  }

  /** Fills the index from the rows, pausing (yielding) every few hundred steps. */
  private *fill(
    songs: SongStore,
    owner: string,
    genreSeparators: string,
    counted?: number,
  ): Generator<void> {
    const rows = counted ?? songs.count(owner);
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
    for (const row of songs.rows(owner, this.musicDir)) {
      if (i >= rows) break;
      const rel = row[1];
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
      c.trackGain[i] = real(row[19]);
      c.trackPeak[i] = real(row[20]);
      c.albumGain[i] = real(row[21]);
      c.albumPeak[i] = real(row[22]);
      c.albumRef[i] = NO_TEXT;
      slots.push(new Song(c, i));
      i += 1;
      if (i % STEPS === 0) yield;
    }
    c.name.close();
    c.title.close();
    yield;
    for (let n = 0; n < slots.length; n++) {
      const song = slots[n];
      this.folderOf(song.folder).songs.push(song);
      if (n % STEPS === 0) yield;
    }
    // Two rows of one path: the later one is the file as it is now.
    const dropped = new Uint8Array(i);
    let looked = 0;
    for (const folder of this.folders.values()) {
      if (++looked % STEPS === 0) yield;
      if (folder.songs.length < 2) continue;
      const latest = new Map<string, Song>();
      for (const song of folder.songs) latest.set(song.fileName, song);
      if (latest.size === folder.songs.length) continue;
      for (const song of folder.songs)
        if (latest.get(song.fileName) !== song) dropped[song.slot] = 1;
      folder.songs = folder.songs.filter((song) => dropped[song.slot] === 0);
    }
    yield;
    for (let n = 0; n < slots.length; n++) {
      if (dropped[n] === 0) this.songs.push(slots[n]);
      if (n % (STEPS * 16) === 0) yield;
    }
    for (let n = 0; n < this.songs.length; n++) {
      this.place(this.songs[n]);
      if (n % STEPS === 0) yield;
    }
    this.albumSlots = new Map();
    yield* this.finish();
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

  private *finish(): Generator<void> {
    let n = 0;
    for (const album of this.albums.values()) {
      if (++n % STEPS === 0) yield;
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
    yield;
    for (const folder of this.folders.values()) {
      if (++n % STEPS === 0) yield;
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

interface Probe {
  items: string;
  version: number;
  /** The owner's rows when probed. */
  songs: number;
}

/** Songs from which a library answers from its previous index while the next one is built. */
export const LARGE_LIBRARY = 100_000;

interface Entry {
  index: LibraryIndex;
  probe: Probe;
}

/**
 * One index per owner, rebuilt when the library changed. Each request first asks
 * the song store whether anyone wrote to the file since it last looked; only then
 * it counts the owner's rows and their largest ids, and rebuilds when those moved.
 * A rebuild runs in slices (`ready`), one per owner at a time, so that no request
 * waits on the event loop for it: the requests that need the index wait for it
 * without holding anyone else up.
 */
export class IndexCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<void>>();

  constructor(
    private readonly songs: SongStore,
    /** The characters that part a genre tag value into several genres. */
    private readonly genreSeparators: string,
    /** What each new index has worked out before it answers (the search's lists). */
    private readonly prepare?: Preparation,
    /** Songs from which a library answers from its previous index meanwhile. */
    private readonly largeLibrary = LARGE_LIBRARY,
  ) {}

  /** The probe when the owner's index no longer matches the library, else null. */
  private staleProbe(owner: string): Probe | null {
    const version = this.songs.version();
    const entry = this.entries.get(owner);
    if (entry !== undefined && entry.probe.version === version) return null;
    const { key, songs } = this.songs.probe(owner);
    if (entry !== undefined && entry.probe.items === key) {
      entry.probe.version = version;
      return null;
    }
    return { items: key, version, songs };
  }

  /**
   * Resolves once the owner's index matches the library, building it in slices when not.
   * A large library's new index takes seconds to build: meanwhile its requests are
   * answered from the index as it was (a client waiting that long would give up), and
   * only a library without any index yet is waited for.
   */
  ready(owner: string, musicDir: string): Promise<void> {
    const current = this.entries.get(owner);
    const answerMeanwhile =
      current !== undefined && current.index.songs.length >= this.largeLibrary;
    const running = this.building.get(owner);
    if (running !== undefined) {
      return answerMeanwhile ? Promise.resolve() : running.then(() => this.ready(owner, musicDir));
    }
    const probe = this.staleProbe(owner);
    if (probe === null) return Promise.resolve();
    const build = LibraryIndex.build(
      this.songs,
      owner,
      musicDir,
      this.genreSeparators,
      this.prepare,
      probe.songs,
    )
      .then((index) => {
        this.entries.set(owner, { index, probe });
      })
      .finally(() => this.building.delete(owner));
    this.building.set(owner, build);
    if (!answerMeanwhile) return build;
    build.catch(() => {});
    return Promise.resolve();
  }

  /**
   * The owner's index. After `ready` it is the one that matches the library; a change
   * since then is answered from the index as it was, until the next `ready`. Only an
   * owner without any index has it built here, at once.
   */
  get(owner: string, musicDir: string): LibraryIndex {
    const entry = this.entries.get(owner);
    if (entry !== undefined && (this.building.has(owner) || this.staleProbe(owner) === null)) {
      return entry.index;
    }
    if (entry !== undefined) {
      void this.ready(owner, musicDir).catch(() => {});
      return entry.index;
    }
    const probe = this.staleProbe(owner) ?? { items: '', version: -1, songs: 0 };
    const index = new LibraryIndex(this.songs, owner, musicDir, this.genreSeparators);
    this.entries.set(owner, { index, probe });
    return index;
  }
}
