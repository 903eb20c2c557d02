import { isUtf8 } from 'node:buffer';
import { ApiError, badValue, missing } from './errors.js';

/**
 * The most members one page of a list or search answer holds: a larger count or size is
 * cut to it, so that no request makes an answer of the whole library.
 */
export const MAX_PAGE = 500;

const INTEGER = /^-?\d+$/;

/** As many name/value pairs as the server's form parser takes; a request with more is refused. */
export const MAX_PAIRS = 2000;

/**
 * The request's parameters as plain name/value pairs: the query string, then the
 * fields of a form body. A repeated name is a list; an empty value counts as absent.
 * Both texts are read once, left to right, and reading stops at the pair past
 * `MAX_PAIRS`, so a crafted body costs no more than its length.
 */
export class Params {
  private readonly values = new Map<string, string[]>();
  /** The query holds a broken escape or bytes that are no UTF-8. */
  readonly badQuery: boolean;
  /** The request carries more than `MAX_PAIRS` pairs; those read are kept. */
  readonly tooMany: boolean;

  constructor(query: string, body = '') {
    const reader = new PairReader(this.values);
    this.badQuery = !reader.read(query);
    if (reader.pairs <= MAX_PAIRS) reader.read(body);
    this.tooMany = reader.pairs > MAX_PAIRS;
  }

  /** The answer to a request that carries too many pairs. */
  static tooManyError(): ApiError {
    return new ApiError(0, `More than ${MAX_PAIRS} parameters`);
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  text(name: string): string | undefined {
    return this.values.get(name)?.[0];
  }

  required(name: string): string {
    const value = this.text(name);
    if (value === undefined) throw missing(name);
    return value;
  }

  list(name: string): string[] {
    return this.values.get(name) ?? [];
  }

  int(name: string): number | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    return readInt(name, value);
  }

  intList(name: string): number[] {
    return this.list(name).map((value) => readInt(name, value));
  }

  bool(name: string): boolean | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    const lower = value.toLowerCase();
    if (lower === 'true' || lower === '1') return true;
    if (lower === 'false' || lower === '0') return false;
    throw badValue(name);
  }

  /** A paging number: its default when absent, never negative, cut to `max` when given. */
  count(name: string, fallback: number, max = Infinity): number {
    const value = this.int(name) ?? fallback;
    if (value < 0) throw badValue(name);
    return Math.min(value, max);
  }
}

/** Reads `name=value&…` texts into a map, counting pairs and noting broken encodings. */
class PairReader {
  pairs = 0;
  private clean = true;

  constructor(private readonly values: Map<string, string[]>) {}

  /** Adds the text's pairs; false when an escape in it is broken or its bytes are no UTF-8. */
  read(text: string): boolean {
    this.clean = true;
    let start = 0;
    while (start <= text.length && this.pairs <= MAX_PAIRS) {
      let end = text.indexOf('&', start);
      if (end === -1) end = text.length;
      if (end > start) {
        this.pairs++;
        if (this.pairs <= MAX_PAIRS) this.pair(text, start, end);
      }
      start = end + 1;
    }
    return this.clean;
  }

  private pair(text: string, start: number, end: number): void {
    let equals = text.indexOf('=', start);
    if (equals === -1 || equals > end) equals = end;
    const name = this.decode(text, start, equals);
    const value = equals === end ? '' : this.decode(text, equals + 1, end);
    if (value === '') return;
    const list = this.values.get(name);
    if (list === undefined) this.values.set(name, [value]);
    else list.push(value);
  }

  /**
   * Form decoding: "+" is a space, %XX a byte of UTF-8. A broken escape stays as it
   * is, and bytes that are no UTF-8 become U+FFFD, as in a browser's form parsing.
   */
  private decode(text: string, start: number, end: number): string {
    let plain = true;
    for (let i = start; i < end && plain; i++) {
      const code = text.charCodeAt(i);
      plain = code !== PERCENT && code !== PLUS;
    }
    if (plain) return text.slice(start, end);
    let out = '';
    let bytes: number[] = [];
    const flush = () => {
      if (bytes.length === 0) return;
      const buffer = Buffer.from(bytes);
      if (!isUtf8(buffer)) this.clean = false;
      out += buffer.toString('utf8');
      bytes = [];
    };
    for (let i = start; i < end; i++) {
      const code = text.charCodeAt(i);
      if (code === PERCENT) {
        const high = hexValue(text.charCodeAt(i + 1));
        const low = i + 2 < end ? hexValue(text.charCodeAt(i + 2)) : -1;
        if (i + 1 < end && high !== -1 && low !== -1) {
          bytes.push(high * 16 + low);
          i += 2;
          continue;
        }
        this.clean = false;
      }
      flush();
      out += code === PLUS ? ' ' : text[i];
    }
    flush();
    return out;
  }
}

const PERCENT = 0x25;
const PLUS = 0x2b;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function readInt(name: string, value: string): number {
  if (!INTEGER.test(value)) throw badValue(name);
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw badValue(name);
  return number;
}
