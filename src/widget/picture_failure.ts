import { ImageDecodeError } from '../platform/ports';

export const PICTURE_FAILED = '图片处理失败';
export const PICTURE_UNSUPPORTED = '不支持的图片格式';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** HEIF (a phone camera's HEIC photo): a picture, but one the browser cannot decode. */
export function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return text(4) === 'ftyp' && HEIF_BRANDS.has(text(8));
}

/** What the user is told when a picked picture cannot be prepared. */
export function pictureFailureText(error: unknown, bytes: Uint8Array | undefined): string {
  return error instanceof ImageDecodeError && bytes !== undefined && isHeif(bytes) ? PICTURE_UNSUPPORTED : PICTURE_FAILED;
}
