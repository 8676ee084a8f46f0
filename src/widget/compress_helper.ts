import { log } from '../app/log';
import { platform } from '../platform/platform';

export const COMPRESS_FIRST_QUALITY = 95;
export const COMPRESS_QUALITY_STEP = 5;
/** Below this the pictures are no longer worth looking at; the loop stops here. */
export const COMPRESS_LOWEST_QUALITY = 10;
export const COMPRESS_MIN_WIDTH = 1920;
export const COMPRESS_MIN_HEIGHT = 1080;

/**
 * Squeezes picture bytes under `maxBytes`: while they are too long, re-encode the last result as
 * JPEG at 95, 90, 85 … (each pass on the previous pass's output), scaled down to no less than
 * 1920 × 1080. Bytes already within the limit come back untouched, format and all. When even the
 * lowest quality does not fit, the smallest result is returned (and logged) rather than nothing.
 */
export async function compressImageWithList(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  let current = bytes;
  let smallest = bytes;
  let quality = COMPRESS_FIRST_QUALITY;
  while (current.length > maxBytes) {
    if (quality < COMPRESS_LOWEST_QUALITY) {
      log.debug(`compress: ${smallest.length} bytes at the lowest quality, above the limit of ${maxBytes}`);
      return smallest;
    }
    current = await platform.imageEditor.compress(current, {
      quality, minWidth: COMPRESS_MIN_WIDTH, minHeight: COMPRESS_MIN_HEIGHT,
    });
    if (current.length < smallest.length) smallest = current;
    quality -= COMPRESS_QUALITY_STEP;
  }
  return current;
}
