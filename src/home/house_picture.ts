import { api } from '../http/api';
import { jpegBlob, pickCroppedPicture } from '../me/picture_flow';

export const DEFAULT_HOUSE_PICTURE = 'assets/images/img_default_house.png';

/** A house's picture: square crop, compressed, uploaded as "house.jpg"; `ok` gets the stored reference. */
export async function pickAndUploadHousePicture(ok: (reference: string) => void): Promise<void> {
  const bytes = await pickCroppedPicture(1);
  if (!bytes) return;
  await api.fileUpload(jpegBlob(bytes), 'house.jpg', ok);
}
