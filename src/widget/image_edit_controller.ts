import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { log } from '../core/log';
import { platform } from '../platform/platform';
import { ImageDecodeError, type PixelRect } from '../platform/ports';
import type { PictureBox } from './compress_helper';
import { cropImageDataWithNativeLibrary, type EditActionDetails, type ImageEditorState } from './crop_editor_helper';
import type { EditImageInfo } from './edit_image_info';
import { pictureFailureText } from './picture_failure';

export const MAX_CROP_ZOOM = 5;

export interface CropPoint {
  x: number;
  y: number;
}

/** The crop screen's state: the picture, the crop view's position and the `cropping` guard. */
export class ImageEditController implements ImageEditorState {
  imageUrl: string | undefined = undefined;
  rawImageData: Uint8Array | undefined = undefined;
  crop: CropPoint = { x: 0, y: 0 };
  zoom = 1;
  cropping = false;
  private _cropRect: PixelRect | undefined = undefined;
  private _naturalSize: { width: number; height: number } | undefined = undefined;
  private _released = false;
  private _failed = false;

  constructor(
    readonly file: Blob,
    readonly cropAspectRatio: number,
    readonly outputBox: PictureBox,
    /** Leaves the screen with the crop, or with nothing. */
    private readonly _close: (result: EditImageInfo | undefined) => void,
    private readonly _urls: { create(blob: Blob): string; revoke(url: string): void } = {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
  ) {
    makeObservable<ImageEditController, '_cropRect'>(this, {
      imageUrl: observable,
      rawImageData: observableRef,
      crop: observableRef,
      zoom: observable,
      cropping: observable,
      _cropRect: observableRef,
      setCrop: action,
      setZoom: action,
      setCropArea: action,
      setNaturalSize: action,
    });
  }

  /** Reads the picture; the view shows it once its address is set. */
  async load(): Promise<void> {
    this._released = false;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await this.file.arrayBuffer());
    } catch (error) {
      this.imageFailed(error);
      return;
    }
    const url = this._urls.create(this.file);
    if (this._released) {
      this._urls.revoke(url);
      return;
    }
    runInAction(() => {
      this.imageUrl = url;
      this.rawImageData = bytes;
    });
  }

  release(): void {
    this._released = true;
    if (this.imageUrl) this._urls.revoke(this.imageUrl);
    runInAction(() => {
      this.imageUrl = undefined;
    });
  }

  /**
   * The picture cannot be shown (not a picture, or a kind the browser cannot read): the user is
   * told and the screen closes with nothing, once.
   */
  imageFailed(error?: unknown): void {
    if (this._failed || this._released) return;
    this._failed = true;
    log.debug('picture cannot be shown', error);
    platform.overlay.toast(pictureFailureText(error ?? new ImageDecodeError(), this.rawImageData));
    this._close(undefined);
  }

  setCrop(crop: CropPoint): void {
    this.crop = crop;
  }

  setZoom(zoom: number): void {
    this.zoom = Math.min(MAX_CROP_ZOOM, Math.max(1, zoom));
  }

  setNaturalSize(width: number, height: number): void {
    this._naturalSize = { width, height };
  }

  /** The crop view's rectangle in picture pixels, after every change. */
  setCropArea(rect: PixelRect): void {
    this._cropRect = rect;
  }

  get editActionDetails(): EditActionDetails | undefined {
    const rect = this._cropRect;
    if (!rect) return undefined;
    const size = this._naturalSize;
    const whole = size !== undefined && rect.x <= 0 && rect.y <= 0 && rect.width >= size.width && rect.height >= size.height;
    return { rotateAngle: 0, cropRect: rect, needCrop: !whole };
  }

  /** Ready to crop: the picture is read and the view has placed its frame. */
  get ready(): boolean {
    return this.rawImageData !== undefined && this._cropRect !== undefined;
  }

  /** "完成": crops once, however often it is tapped; a failed crop leaves the screen open. */
  async finish(): Promise<void> {
    if (this.cropping || !this.ready) return;
    runInAction(() => {
      this.cropping = true;
    });
    try {
      const info = await cropImageDataWithNativeLibrary(this);
      this._close(info);
    } catch (error) {
      log.debug('crop failed', error);
      // Trying again cannot help a picture that does not decode.
      if (error instanceof ImageDecodeError) this.imageFailed(error);
      else platform.overlay.toast('裁剪失败，请重试');
    } finally {
      runInAction(() => {
        this.cropping = false;
      });
    }
  }
}
