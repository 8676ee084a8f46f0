import { useEffect, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import Cropper from 'react-easy-crop';
import { appNavigator } from '../core/navigator';
import type { ScreenPageProps } from '../core/route_outlet';
import { color, fontSize } from '../theme/theme';
import type { PictureBox } from './compress_helper';
import type { EditImageInfo } from './edit_image_info';
import { TitleBar } from './title_bar';
import { ImageEditController, MAX_CROP_ZOOM } from './image_edit_controller';
import touch from '../theme/touch.module.css';

/** The crop frame keeps this distance from the screen's edges. */
const FRAME_INSET = 20;
const BAR_HEIGHT = 45;
/** Each corner of the frame carries an L of two bars this long and thick. */
const HANDLE_LENGTH = 30;
const HANDLE_THICKNESS = 5;

/** The four corner handles, drawn as eight bars inside the frame's corners. */
function cornerHandles(handleColor: string): CSSProperties {
  const bar = `linear-gradient(${handleColor}, ${handleColor})`;
  const corners = ['left top', 'right top', 'left bottom', 'right bottom'];
  const across = `${HANDLE_LENGTH}px ${HANDLE_THICKNESS}px`;
  const down = `${HANDLE_THICKNESS}px ${HANDLE_LENGTH}px`;
  return {
    backgroundImage: Array(8).fill(bar).join(', '),
    backgroundPosition: corners.flatMap((c) => [c, c]).join(', '),
    backgroundSize: corners.flatMap(() => [across, down]).join(', '),
    backgroundRepeat: 'no-repeat',
  };
}

export interface ImageEditPageProps extends ScreenPageProps<EditImageInfo> {
  file: Blob;
  /** Width divided by height. */
  cropAspectRatio: number;
  /** The largest size the picture is used at. */
  outputBox: PictureBox;
}

const CropView = observer(function CropView({ ctl }: { ctl: ImageEditController }) {
  if (!ctl.imageUrl) return null;
  return (
    <Cropper
      image={ctl.imageUrl}
      crop={ctl.crop}
      zoom={ctl.zoom}
      aspect={ctl.cropAspectRatio}
      minZoom={1}
      maxZoom={MAX_CROP_ZOOM}
      zoomWithScroll
      showGrid={false}
      objectFit="contain"
      onCropChange={(p) => ctl.setCrop(p)}
      onZoomChange={(z) => ctl.setZoom(z)}
      onCropComplete={(_area, pixels) => ctl.setCropArea(pixels)}
      onMediaLoaded={(size) => ctl.setNaturalSize(size.naturalWidth, size.naturalHeight)}
      style={{
        containerStyle: { background: color.darkScreen },
        cropAreaStyle: { border: `0.6px solid ${color.darkScreenText}`, color: color.darkScreenPanel, ...cornerHandles(color.darkScreenText) },
      }}
      mediaProps={{ alt: '待裁剪的图片', onError: () => ctl.imageFailed() }}
    />
  );
});

const EditView = observer(function EditView({ ctl, onBack }: { ctl: ImageEditController; onBack: () => void }) {
  return (
    <div data-testid="image-edit-page" style={{ position: 'absolute', inset: 0, background: color.darkScreen, colorScheme: 'dark' }}>
      <TitleBar
        onBack={onBack}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, background: 'transparent', color: color.darkScreenText }}
        right={
          <button
            type="button"
            data-testid="image-edit-done"
            disabled={ctl.cropping || !ctl.ready}
            aria-busy={ctl.cropping}
            onClick={() => void ctl.finish()}
            className={touch.pressable}
            style={{
              border: 'none', background: 'transparent', color: color.darkScreenText, fontSize: fontSize.title, padding: '6px 12px',
              opacity: ctl.ready ? 1 : 0.5,
            }}
          >
            完成
          </button>
        }
      >
        裁剪
      </TitleBar>
      <div data-testid="screen-body" style={{ position: 'absolute', left: FRAME_INSET, right: FRAME_INSET, top: BAR_HEIGHT + FRAME_INSET, bottom: FRAME_INSET }}>
        <CropView ctl={ctl} />
      </div>
    </div>
  );
});

/** The crop screen: a fixed-ratio frame over the picture, pinch or wheel zoom up to 5×. */
export function ImageEditPage({ file, cropAspectRatio, outputBox, close }: ImageEditPageProps) {
  const [ctl] = useState(() => new ImageEditController(file, cropAspectRatio, outputBox, (info) => close(info)));
  useEffect(() => {
    void ctl.load();
    return () => ctl.release();
  }, [ctl]);
  return <EditView ctl={ctl} onBack={() => close(undefined)} />;
}

/**
 * Pushes the crop screen; resolves with the crop (scaled to fit `outputBox`), or nothing when the
 * user went back or the picture could not be shown (the screen has told the user).
 */
export function openImageEdit(file: Blob, cropAspectRatio: number, outputBox: PictureBox): Promise<EditImageInfo | undefined> {
  return appNavigator.pushScreen<EditImageInfo>({
    kind: 'imageEdit',
    render: (close) => <ImageEditPage file={file} cropAspectRatio={cropAspectRatio} outputBox={outputBox} close={close} />,
  });
}
