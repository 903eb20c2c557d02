/**
 * The image types a cover may be stored as, each with the first bytes that mark it.
 * The album-art folder is served to anyone, so a cover's type comes from its own
 * bytes: a tag can name any type, and a picture marked as a web page or a drawing
 * with scripts would be served as one.
 */
const COVER_TYPES: { extension: string; matches: (bytes: Uint8Array) => boolean }[] = [
  { extension: 'jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  {
    extension: 'png',
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  { extension: 'gif', matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { extension: 'webp', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  { extension: 'bmp', matches: (b) => ascii(b, 0, 'BM') && b.length > 26 },
];

/** The extensions covers are stored under: the album-art route serves no other. */
export const COVER_EXTENSIONS: readonly string[] = COVER_TYPES.map((type) => type.extension);

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, i) => bytes[i] === value);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The extension a picture is stored under, read from its bytes; undefined when it is no known image. */
export function pictureExtension(data: Uint8Array): string | undefined {
  return COVER_TYPES.find((type) => type.matches(data))?.extension;
}
