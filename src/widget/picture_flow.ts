// The app's one way of getting a picture to upload: pick (the camera-or-gallery sheet, or the
// gallery alone), crop to a fixed ratio when the use asks for it, then compress to the upload limit
// at no more pixels than the use shows. Every failure is told to the user here.
import { log } from '../core/log';
import { platform } from '../platform/platform';
import { compressImageWithList, type PictureBox } from './compress_helper';
import type { EditImageInfo } from './edit_image_info';
import { openImageEdit } from './image_edit_page';
import { pickPicture } from './pick_picture';
import { pictureFailureText } from './picture_failure';

/** Every upload is at most this many bytes. */
export const UPLOAD_MAX_BYTES = 1_048_576;

/** What a picture is for. */
export interface PictureUse {
  /** The sheet "拍照上传" / "相册上传", or the gallery without asking. */
  source: 'sheet' | 'gallery';
  /** Width divided by height of the crop; the picture is used as taken without one. */
  cropAspectRatio?: number;
  /** The largest size it is shown at, in pixels. */
  box: PictureBox;
}

export interface PictureSteps {
  pick: (source: PictureUse['source']) => Promise<Blob | undefined>;
  crop: (file: Blob, ratio: number, box: PictureBox) => Promise<Pick<EditImageInfo, 'bytes'> | undefined>;
  compress: (bytes: Uint8Array, maxBytes: number, box: PictureBox) => Promise<Uint8Array>;
}

const platformSteps: PictureSteps = {
  pick: (source) => (source === 'gallery' ? platform.picker.pickImage() : pickPicture()),
  crop: openImageEdit,
  compress: compressImageWithList,
};

let steps: PictureSteps = platformSteps;

/** Tests swap the steps for doubles; no argument puts the real ones back. */
export function setPictureSteps(given?: Partial<PictureSteps>): void {
  steps = { ...platformSteps, ...given };
}

/** Asks for a picture the way the use says; nothing when the user backed out. */
export function pickPictureFile(use: PictureUse): Promise<Blob | undefined> {
  return steps.pick(use.source);
}

async function compressed(bytes: Uint8Array, use: PictureUse): Promise<Uint8Array | undefined> {
  try {
    return await steps.compress(bytes, UPLOAD_MAX_BYTES, use.box);
  } catch (error) {
    log.debug('picture could not be prepared', error);
    platform.overlay.toast(pictureFailureText(error, bytes));
    return undefined;
  }
}

/**
 * A picked file made ready to upload: cropped when the use asks (the crop screen), then compressed.
 * Nothing when the user left the crop screen or the picture could not be prepared; a failure has
 * then been told ("图片处理失败", "不支持的图片格式"). `showLoading` puts up "正在处理..." while it
 * compresses; a caller that shows the progress itself passes false.
 */
export async function preparePicture(file: Blob, use: PictureUse, showLoading = true): Promise<Uint8Array | undefined> {
  let bytes: Uint8Array | undefined;
  if (use.cropAspectRatio !== undefined) {
    bytes = (await steps.crop(file, use.cropAspectRatio, use.box))?.bytes;
    if (!bytes || bytes.length === 0) return undefined;
  } else {
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      log.debug('picture could not be read', error);
      platform.overlay.toast(pictureFailureText(error, undefined));
      return undefined;
    }
  }
  if (!showLoading) return compressed(bytes, use);
  platform.overlay.showLoading('正在处理...');
  try {
    return await compressed(bytes, use);
  } finally {
    platform.overlay.dismissLoading();
  }
}

/** Picks and prepares a picture for `use`; nothing when the user backed out or it failed (and was told). */
export async function pickPreparedPicture(use: PictureUse): Promise<Uint8Array | undefined> {
  const file = await pickPictureFile(use);
  if (!file) return undefined;
  return preparePicture(file, use);
}

/** Picture bytes as an upload part. */
export function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
}
