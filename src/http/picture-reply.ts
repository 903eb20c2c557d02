import type { FastifyReply } from 'fastify';
import { openWhole, PictureRefused, type CoverScaler } from './cover-scaler.js';
import { imageType, NOT_A_PICTURE, type Picture } from './folder-picture.js';
import { Refusal } from './refusal.js';
import { fileHeaders } from './static-files.js';

/**
 * Answers with a folder's picture, at `size` pixels when that is a size between 16
 * and 1024, shown (never run) like every library file and only when its bytes are a
 * picture; 404 when there is none to show.
 */
export async function sendPicture(
  reply: FastifyReply,
  picture: Picture | null,
  size: unknown,
  covers: CoverScaler,
): Promise<FastifyReply> {
  if (picture === null) throw new Refusal('No picture', 404);
  const asked = Number(size);
  const wanted = Number.isInteger(asked) && asked >= 16 && asked <= 1024 ? asked : undefined;
  let bytes: Buffer;
  try {
    if (wanted === undefined) {
      if (await sendWholePicture(reply, picture.file)) return reply;
      throw new Refusal('No picture', 404);
    }
    bytes = await covers.picture(picture.file, wanted);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (err instanceof PictureRefused) throw new Refusal(err.message, err.status);
    throw new Refusal('No picture', 404);
  }
  const type = imageType(bytes);
  if (type === NOT_A_PICTURE) throw new Refusal('No picture', 404);
  return reply
    .headers(fileHeaders('library'))
    .type(type)
    .header('cache-control', 'private, max-age=3600')
    .send(bytes);
}

/**
 * Sends a picture file as it is, streamed, with the headers of a library file; false
 * (nothing sent) when its bytes are no picture. Throws `PictureRefused` past the bound.
 */
export async function sendWholePicture(reply: FastifyReply, file: string): Promise<boolean> {
  const whole = await openWhole(file);
  const type = imageType(whole.head);
  if (type === NOT_A_PICTURE) {
    whole.stream.destroy();
    return false;
  }
  reply
    .headers(fileHeaders('library'))
    .type(type)
    .header('cache-control', 'private, max-age=3600')
    .header('content-length', whole.size)
    .send(whole.stream);
  return true;
}
