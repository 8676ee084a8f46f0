import { api } from '../http/api';
import { jpegBlob, pickPreparedPicture, type PictureUse } from '../widget/picture_flow';

export const DEFAULT_HOUSE_PICTURE = 'assets/images/img_default_house.png';

/** A square house picture, at most as large as its largest display (the 56-point circle of the house screen, 3 pixels a point). */
export const HOUSE_PICTURE: PictureUse = { source: 'sheet', cropAspectRatio: 1, box: { width: 168, height: 168 } };

/**
 * A house's picture: square crop, compressed, uploaded as "house.jpg". The stored reference, or
 * nothing when the user backed out or a step failed (and was told).
 */
export async function pickAndUploadHousePicture(): Promise<string | undefined> {
  const bytes = await pickPreparedPicture(HOUSE_PICTURE);
  if (!bytes) return undefined;
  const result = await api.fileUpload(jpegBlob(bytes), 'house.jpg');
  return result.ok ? result.data : undefined;
}
