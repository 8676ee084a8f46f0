import { log } from '../core/log';
import { platform } from '../platform/platform';
import type { ImageEncodeRequest, PixelRect } from '../platform/ports';
import { fitWithin, type PictureBox } from './compress_helper';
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
  /** The largest size the picture is used at; the crop is scaled down to fit it. */
  readonly outputBox: PictureBox;
}

/** The size of a `width` × `height` picture turned by `degrees`. */
function turnedSize(width: number, height: number, degrees: number): PictureBox {
  const angle = (degrees % 360) * (Math.PI / 180);
  const cos = Math.abs(Math.cos(angle));
  const sin = Math.abs(Math.sin(angle));
  return { width: Math.round(width * cos + height * sin), height: Math.round(width * sin + height * cos) };
}

/**
 * The encoding for the details of a `picture`-sized picture: rotation first (when any), then the
 * crop (when needed), scaled down to fit `box`; JPEG at quality 95.
 */
export function editRequestOf(details: EditActionDetails, picture: PictureBox, box: PictureBox): ImageEncodeRequest {
  const rotate = Math.round(details.rotateAngle);
  const whole = turnedSize(picture.width, picture.height, rotate);
  const area = details.needCrop ? details.cropRect : { x: 0, y: 0, ...whole };
  const request: ImageEncodeRequest = { quality: CROP_JPEG_QUALITY, ...fitWithin(area.width, area.height, box) };
  if (rotate !== 0) request.rotate = rotate;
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
  const image = await platform.imageEditor.decode(bytes);
  try {
    const result = await image.encode(editRequestOf(details, image, editor.outputBox));
    log.debug(`${Math.round(performance.now() - started)}ms ：total time`);
    return new EditImageInfo(result.length > 0 ? result : undefined);
  } finally {
    image.close();
  }
}
