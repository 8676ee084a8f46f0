import { log } from '../core/log';
import { platform } from '../platform/platform';

/** The largest size a picture is shown at, in pixels; nothing larger is uploaded. */
export interface PictureBox {
  width: number;
  height: number;
}

/** Tried in turn at the box's size; below the last one pictures are no longer worth looking at. */
export const COMPRESS_QUALITIES: readonly number[] = [90, 75, 60];
export const COMPRESS_LOWEST_QUALITY = 60;
/** A picture that would have to shrink below this long side to fit is refused instead. */
export const COMPRESS_SMALLEST_SIDE = 64;

/** Even the smallest picture worth uploading does not fit the limit. */
export class PictureTooLargeError extends Error {
  constructor(readonly smallest: number, readonly maxBytes: number) {
    super(`picture still ${smallest} bytes, above the limit of ${maxBytes}`);
    this.name = 'PictureTooLargeError';
  }
}

/** `width` × `height` scaled down (never up) to fit inside `box`, keeping the shape. */
export function fitWithin(width: number, height: number, box: PictureBox): PictureBox {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Picture bytes within `maxBytes`: bytes already within the limit come back untouched (format and
 * all) once they are known to decode; otherwise the picture is decoded once, scaled to fit `box`
 * and encoded as JPEG at 90, 75, then 60; when even 60 is too long, the pixel size shrinks (about
 * as much as the bytes are over) at 60 until it fits. The result is never over the limit: a picture
 * that cannot fit fails with `PictureTooLargeError`, one that cannot be read with `ImageDecodeError`.
 */
export async function compressImageWithList(bytes: Uint8Array, maxBytes: number, box: PictureBox): Promise<Uint8Array> {
  const image = await platform.imageEditor.decode(bytes);
  try {
    if (bytes.length <= maxBytes) return bytes;
    let size = fitWithin(image.width, image.height, box);
    let qualities = COMPRESS_QUALITIES;
    for (;;) {
      let length = 0;
      for (const quality of qualities) {
        const out = await image.encode({ width: size.width, height: size.height, quality });
        if (out.length <= maxBytes) return out;
        length = out.length;
      }
      // Bytes grow about with the pixel count; aim a little under the limit, and shrink at least 10 %.
      const factor = Math.min(0.9, Math.sqrt(maxBytes / length) * 0.95);
      const next = { width: Math.round(size.width * factor), height: Math.round(size.height * factor) };
      if (Math.max(next.width, next.height) < COMPRESS_SMALLEST_SIDE || Math.min(next.width, next.height) < 1) {
        log.debug(`compress: ${length} bytes at ${size.width}x${size.height}, above the limit of ${maxBytes}`);
        throw new PictureTooLargeError(length, maxBytes);
      }
      size = next;
      qualities = [COMPRESS_LOWEST_QUALITY];
    }
  } finally {
    image.close();
  }
}
