import fs from 'node:fs/promises';

/** Scaled pictures kept by file, its change time and the size asked for; bounded by bytes. */
const CACHE_BYTES = 16 * 1024 * 1024;

type Sharp = typeof import('sharp');
let sharpModule: Promise<Sharp | null> | undefined;

function loadSharp(): Promise<Sharp | null> {
  sharpModule ??= import('sharp').then(
    (module) => (module.default ?? module) as unknown as Sharp,
    () => null,
  );
  return sharpModule;
}

/** The scaled pictures one server has made, the most recent kept up to a bound in bytes. */
export class PictureCache {
  private readonly cache = new Map<string, Buffer>();
  private cachedBytes = 0;

  get(key: string): Buffer | undefined {
    const known = this.cache.get(key);
    if (known !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, known);
    }
    return known;
  }

  remember(key: string, bytes: Buffer): void {
    if (bytes.length > CACHE_BYTES / 4) return;
    this.cache.set(key, bytes);
    this.cachedBytes += bytes.length;
    for (const [old, value] of this.cache) {
      if (this.cachedBytes <= CACHE_BYTES) break;
      this.cache.delete(old);
      this.cachedBytes -= value.length;
    }
  }
}

/**
 * The picture with its longer side at most `size` pixels, aspect kept, never
 * enlarged. PNG stays PNG, JPEG stays JPEG, anything else becomes JPEG. When the
 * picture cannot be decoded, the original bytes go out unchanged.
 */
export async function scaledPicture(
  cache: PictureCache,
  file: string,
  size: number | undefined,
): Promise<Buffer> {
  const original = await fs.readFile(file);
  if (size === undefined) return original;
  let key: string;
  try {
    const stat = await fs.stat(file);
    key = `${file}\0${stat.mtimeMs}\0${stat.size}\0${size}`;
  } catch {
    return original;
  }
  const known = cache.get(key);
  if (known !== undefined) return known;
  const sharp = await loadSharp();
  if (sharp === null) return original;
  try {
    const image = sharp(original, { failOn: 'error' });
    const { width, height, format } = await image.metadata();
    if (width === undefined || height === undefined) return original;
    if (Math.max(width, height) <= size) return original;
    const resized = image.resize({
      width: size,
      height: size,
      fit: 'inside',
      withoutEnlargement: true,
    });
    const out =
      format === 'png'
        ? await resized.png().toBuffer()
        : await resized.jpeg({ quality: 85 }).toBuffer();
    cache.remember(key, out);
    return out;
  } catch {
    return original;
  }
}
