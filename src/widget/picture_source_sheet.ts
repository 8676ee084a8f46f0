/*
 * Asks for a picture source with an antd-mobile action sheet and hands the answer back as a
 * promise.
 */
import { ActionSheet } from 'antd-mobile';

export type PictureSource = 'camera' | 'gallery';

/** The shared bottom sheet "拍照上传" / "相册上传"; resolves with nothing when dismissed. */
export function showPictureSourceSheet(): Promise<PictureSource | undefined> {
  return new Promise((resolve) => {
    let chosen: PictureSource | undefined;
    ActionSheet.show({
      actions: [
        { key: 'camera', text: '拍照上传' },
        { key: 'gallery', text: '相册上传' },
      ],
      cancelText: '取消',
      closeOnAction: true,
      onAction: (a) => {
        chosen = a.key as PictureSource;
      },
      // A pick is stored before the sheet closes, so resolving here serves both a choice and a
      // dismissal.
      onClose: () => resolve(chosen),
    });
  });
}
