// The texts of a WAV file's INFO list name no encoding, so the tag reader takes them as
// Latin-1; most programs that write them (ffmpeg among them) write UTF-8, which then
// reads as "Mixed æ\u0097¥æ\u009c¬..." and splits an album in two.
import type { IAudioMetadata } from 'music-metadata';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text its Latin-1 reading stands for when those bytes are UTF-8 beyond ASCII; else the text. */
function asUtf8(text: string): string {
  let beyondAscii = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text; // not a Latin-1 reading
    if (code > 0x7f) beyondAscii = true;
  }
  if (!beyondAscii) return text;
  try {
    return strictUtf8.decode(Buffer.from(text, 'latin1'));
  } catch {
    return text; // not UTF-8: Latin-1 was right
  }
}

/** The tags with a WAV file's INFO texts read as the UTF-8 they were written in. */
export function wavTextsAsWritten(metadata: IAudioMetadata): IAudioMetadata {
  if (metadata.format.container !== 'WAVE' || !metadata.format.tagTypes.includes('exif')) {
    return metadata;
  }
  const common: Record<string, unknown> = { ...metadata.common };
  for (const [key, value] of Object.entries(common)) {
    if (typeof value === 'string') common[key] = asUtf8(value);
    else if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      common[key] = value.map(asUtf8);
    }
  }
  return { ...metadata, common: common as unknown as IAudioMetadata['common'] };
}
