/*
 * The column store of the `/rest` index: the songs' values one column per field, and
 * the song as a view of its row.
 */

/** Texts per joined chunk of a text column. */
const CHUNK_TEXTS = 1024;

/**
 * One text per song, joined a thousand at a time into texts with each one's start: a
 * thousand strings in place of a million small ones, and no text of the whole column
 * (which a million titles would make some 20 MB long, and join at once). Filled in
 * order of the slots, then closed.
 */
export class TextColumn {
  private parts: string[] = [];
  private readonly chunks: string[] = [];
  private readonly starts: Int32Array;

  constructor(rows: number) {
    this.starts = new Int32Array(rows + 1);
  }

  push(slot: number, text: string): void {
    this.parts.push(text);
    this.starts[slot + 1] = this.starts[slot] + text.length;
    if (this.parts.length === CHUNK_TEXTS) {
      this.chunks.push(this.parts.join(''));
      this.parts = [];
    }
  }

  close(): void {
    if (this.parts.length > 0) this.chunks.push(this.parts.join(''));
    this.parts = [];
  }

  at(slot: number): string {
    const chunk = Math.floor(slot / CHUNK_TEXTS);
    const base = this.starts[chunk * CHUNK_TEXTS];
    return this.chunks[chunk].slice(this.starts[slot] - base, this.starts[slot + 1] - base);
  }
}

/**
 * The songs' values, one column per field: a library of 100,000 songs as typed
 * arrays and codes of shared texts costs a fraction of one object per song with
 * every field. Texts that songs share (folders, artists, albums, formats, pictures)
 * are held once in `texts` and given by their position there; NO_TEXT is none.
 */
export class Columns {
  readonly itemId: Float64Array;
  readonly size: Float64Array;
  readonly created: Float64Array;
  // ReplayGain values; NaN where the song has none. Single precision holds the digits
  // these values are given with (hundredths of a dB, millionths of a peak) at half the size.
  readonly trackGain: Float32Array;
  readonly trackPeak: Float32Array;
  readonly albumGain: Float32Array;
  readonly albumPeak: Float32Array;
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
    this.trackGain = new Float32Array(rows);
    this.trackPeak = new Float32Array(rows);
    this.albumGain = new Float32Array(rows);
    this.albumPeak = new Float32Array(rows);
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

export const NONE = -2147483648;
export const NO_TEXT = -1;
const fromInt = (value: number): number | null => (value === NONE ? null : value);
const fromFloat = (value: number): number | null => (Number.isNaN(value) ? null : value);
/** A single-precision value as the decimal it was stored from (six places at most). */
const single = (value: number): number | null =>
  Number.isNaN(value) ? null : Math.round(value * 1e6) / 1e6;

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
  get trackGain(): number | null {
    return single(this.c.trackGain[this.slot]);
  }
  get trackPeak(): number | null {
    return single(this.c.trackPeak[this.slot]);
  }
  get albumGain(): number | null {
    return single(this.c.albumGain[this.slot]);
  }
  get albumPeak(): number | null {
    return single(this.c.albumPeak[this.slot]);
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
