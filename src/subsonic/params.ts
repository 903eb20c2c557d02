import { badValue, missing } from './errors.js';

const INTEGER = /^-?\d+$/;

/**
 * The request's parameters as plain name/value pairs: the query string, then the
 * fields of a form body. A repeated name is a list; an empty value counts as absent.
 */
export class Params {
  private readonly values = new Map<string, string[]>();

  constructor(sources: string[]) {
    for (const source of sources) {
      if (source === '') continue;
      for (const pair of source.split('&')) {
        const equals = pair.indexOf('=');
        const value = equals === -1 ? '' : decode(pair.slice(equals + 1));
        if (value === '') continue;
        const name = decode(equals === -1 ? pair : pair.slice(0, equals));
        const list = this.values.get(name);
        if (list === undefined) this.values.set(name, [value]);
        else list.push(value);
      }
    }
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

/**
 * Form decoding: "+" is a space, %XX a byte of UTF-8. A broken escape stays as it
 * is, and bytes that are no UTF-8 become U+FFFD, as in a browser's form parsing.
 */
function decode(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return new URLSearchParams('x=' + text).get('x') ?? '';
  }
}

function readInt(name: string, value: string): number {
  if (!INTEGER.test(value)) throw badValue(name);
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw badValue(name);
  return number;
}

/** True when each `%` of the text starts an escape of two hex digits and the escaped bytes are UTF-8. */
export function isValidlyEncoded(text: string): boolean {
  if (!text.includes('%')) return true;
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}
