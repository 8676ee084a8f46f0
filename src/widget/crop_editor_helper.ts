import { log } from '../app/log';
import { platform } from '../platform/platform';
import type { ImageEditRequest, PixelRect } from '../platform/ports';
import { EditImageInfo } from './edit_image_info';

export const CROP_JPEG_QUALITY = 95;

/** What the user did in the crop view. */
export interface EditActionDetails {
  /** Degrees; 0 when the picture was not turned. */
  rotateAngle: number;
  /** The crop rectangle in picture pixels. */
  cropRect: PixelRect;
  /** The rectangle is smaller than the picture. */
  needCrop: boolean;
}

/** The crop view's state as the crop operation reads it. */
export interface ImageEditorState {
  /** The picture's full-size bytes as loaded. */
  readonly rawImageData: Uint8Array | undefined;
  readonly editActionDetails: EditActionDetails | undefined;
}

/** The edit request for the details: rotation first (when any), then the crop (when needed). */
export function editRequestOf(details: EditActionDetails): ImageEditRequest {
  const request: ImageEditRequest = { quality: CROP_JPEG_QUALITY };
  if (details.rotateAngle !== 0) request.rotate = Math.round(details.rotateAngle);
  if (details.needCrop) request.crop = details.cropRect;
  return request;
}

/** Crops (and turns) the picture through the platform's image editor; JPEG at quality 95. */
export async function cropImageDataWithNativeLibrary(editor: ImageEditorState): Promise<EditImageInfo> {
  log.debug('native library start cropping');
  const details = editor.editActionDetails;
  const bytes = editor.rawImageData;
  if (!details || !bytes) return new EditImageInfo(undefined);
  const started = performance.now();
  const result = await platform.imageEditor.edit(bytes, editRequestOf(details));
  log.debug(`${Math.round(performance.now() - started)}ms ：total time`);
  return new EditImageInfo(result.length > 0 ? result : undefined);
}
