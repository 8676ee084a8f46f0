import { platform } from '../platform/platform';
import { showPictureSourceSheet, type PictureSource } from './picture_source_sheet';

let chooseSource: () => Promise<PictureSource | undefined> = showPictureSourceSheet;

/** Replaces the bottom sheet (tests answer it without a view). */
export function setPictureSourceChooser(chooser: () => Promise<PictureSource | undefined>): void {
  chooseSource = chooser;
}

/** Asks "拍照上传" or "相册上传", then takes or picks one picture; nothing when the user backs out. */
export async function pickPicture(): Promise<Blob | undefined> {
  const source = await chooseSource();
  if (source === 'camera') return platform.picker.takePhoto();
  if (source === 'gallery') return platform.picker.pickImage();
  return undefined;
}
