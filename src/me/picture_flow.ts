// The app's one way of getting a picture to upload: pick (camera or gallery), optionally crop to a
// fixed ratio, then compress to the upload limit.
import { log } from '../app/log';
import { compressImageWithList } from '../widget/compress_helper';
import { openImageEdit } from '../widget/image_edit_page';
import { pickPicture } from '../widget/pick_picture';

/** Every upload is at most this many bytes. */
export const UPLOAD_MAX_BYTES = 1_048_576;

export interface PictureSteps {
  pick: () => Promise<Blob | undefined>;
  crop: (file: Blob, ratio: number) => Promise<{ bytes?: Uint8Array } | undefined>;
  compress: (bytes: Uint8Array, maxBytes: number) => Promise<Uint8Array>;
}

const platformSteps: PictureSteps = { pick: pickPicture, crop: openImageEdit, compress: compressImageWithList };

let steps: PictureSteps = platformSteps;

/** Tests swap the steps for doubles; no argument puts the real ones back. */
export function setPictureSteps(given?: Partial<PictureSteps>): void {
  steps = { ...platformSteps, ...given };
}

async function bytesOf(file: Blob): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    log.debug('picture could not be read', error);
    return undefined;
  }
}

/** A picked picture cropped to `ratio` (width / height) and compressed; nothing when any step gave none. */
export async function pickCroppedPicture(ratio: number): Promise<Uint8Array | undefined> {
  const file = await steps.pick();
  if (!file) return undefined;
  const edited = await steps.crop(file, ratio);
  if (!edited?.bytes || edited.bytes.length === 0) return undefined;
  return steps.compress(edited.bytes, UPLOAD_MAX_BYTES);
}

/** A picked picture, uncropped, compressed; nothing when none was picked or it cannot be read. */
export async function pickPhoto(): Promise<Uint8Array | undefined> {
  const file = await steps.pick();
  if (!file) return undefined;
  const bytes = await bytesOf(file);
  if (!bytes) return undefined;
  return steps.compress(bytes, UPLOAD_MAX_BYTES);
}

/** Picture bytes as an upload part. */
export function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
}
