/**
 * Lyrics files beside songs (`.lrc`): lines with one or more time stamps
 * `[mm:ss.xx]` before their text, and tags such as `[offset:+250]` or `[la:de]`.
 */

export interface LrcLine {
  /** ms from the start of the song; absent in lyrics without time stamps. */
  start?: number;
  value: string;
}

export interface LrcLyrics {
  synced: boolean;
  /** The file's `[offset:]` in ms, as written (positive shows the lines sooner). */
  offset: number;
  /** The file's `[la:]` language, if any. */
  lang?: string;
  lines: LrcLine[];
}

const STAMP = /^(\d+):(\d{1,2})(?:[.:](\d{1,3}))?$/;
const TAG = /^([A-Za-z#]+):(.*)$/;
// The stamps (and tags) leading a line, then its text.
const LEADING = /^\s*((?:\[[^\]\n]*\]\s*)+)(.*)$/;
// Word stamps of enhanced lyrics inside a line's text.
const WORD_STAMP = /<\d+:\d{1,2}(?:[.:]\d{1,3})?>/g;

/** A stamp's time in ms, or null when the text is no stamp. */
function stampMs(text: string): number | null {
  const match = STAMP.exec(text.trim());
  if (match === null) return null;
  const fraction = match[3] ?? '';
  // Hundredths are the common form; one digit is tenths, three are ms.
  const ms = fraction === '' ? 0 : Number(fraction.padEnd(3, '0'));
  return (Number(match[1]) * 60 + Number(match[2])) * 1000 + ms;
}

/** The lyrics a file's text holds. */
export function parseLrc(text: string): LrcLyrics {
  const timed: { start: number; value: string; order: number }[] = [];
  const plain: string[] = [];
  let offset = 0;
  let lang: string | undefined;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const match = LEADING.exec(raw);
    if (match === null) {
      plain.push(raw);
      continue;
    }
    const stamps: number[] = [];
    for (const [, inner] of match[1].matchAll(/\[([^\]\n]*)\]/g)) {
      const ms = stampMs(inner);
      if (ms !== null) {
        stamps.push(ms);
        continue;
      }
      const tag = TAG.exec(inner);
      if (tag === null) continue;
      const value = tag[2].trim();
      const name = tag[1].toLowerCase();
      if (name === 'offset' && /^[+-]?\d+$/.test(value)) offset = Number(value);
      if (name === 'la' && value !== '') lang = value;
    }
    const value = match[2].replace(WORD_STAMP, '').trim();
    for (const start of stamps) timed.push({ start, value, order: timed.length });
    if (stamps.length === 0 && match[2].trim() !== '') plain.push(raw);
  }
  if (timed.length > 0) {
    timed.sort((a, b) => a.start - b.start || a.order - b.order);
    return {
      synced: true,
      offset,
      lang,
      lines: timed.map(({ start, value }) => ({ start, value })),
    };
  }
  while (plain.length > 0 && plain[plain.length - 1].trim() === '') plain.pop();
  return { synced: false, offset, lang, lines: plain.map((value) => ({ value })) };
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A lyrics file's text: UTF-8 (with or without its byte-order mark), else Latin-1. */
export function lrcText(bytes: Uint8Array): string {
  const body =
    bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return UTF8.decode(body);
  } catch {
    return Buffer.from(body).toString('latin1');
  }
}
