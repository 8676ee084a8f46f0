/*
 * Turns picture bytes into a bitmap and re-encodes it as JPEG by way of 2D canvases. Decoding
 * yields an object that owns the bitmap; an encode request rotates first, then crops, then scales
 * to the requested size, and the finished canvas goes to the JPEG step. The last drawing is kept
 * for the next request, and closing the decoded image gives up both the drawing and the bitmap.
 */
import { ImageDecodeError, type DecodedImage, type ImageEncodeRequest, type ImageEditorPort } from '../ports';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: AnyCanvas): Canvas2D {
  const ctx = canvas.getContext('2d') as Canvas2D | null;
  if (!ctx) throw new Error('no 2d canvas');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

async function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Uint8Array> {
  // Quality arrives on a 0 to 100 scale while the canvas wants 0 to 1: 85 becomes 0.85, and 120 is
  // held at 1.
  const q = Math.min(1, Math.max(0, quality / 100));
  let blob: Blob | null;
  if ('convertToBlob' in canvas) blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
  else blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  if (!blob) throw new Error('JPEG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Whole pixels, never below 1: 0.3 gives 1, because a canvas without area has nothing to encode.
 */
const side = (n: number) => Math.max(1, Math.round(n));

/** The bitmap turned by `degrees` (clockwise) on a canvas just large enough. */
function rotated(bitmap: ImageBitmap, degrees: number): AnyCanvas {
  const angle = (degrees % 360) * (Math.PI / 180);
  const cos = Math.abs(Math.cos(angle));
  const sin = Math.abs(Math.sin(angle));
  // The bounding box of the turned picture: 400 x 300 at 90 degrees gives 300 x 400. Rounding also
  // removes the tiny remainder that the cosine of 90 degrees leaves.
  const canvas = makeCanvas(side(bitmap.width * cos + bitmap.height * sin), side(bitmap.width * sin + bitmap.height * cos));
  const ctx = context(canvas);
  // The origin must move to the centre before the turn, or the picture would swing around the top
  // left corner and off the canvas.
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate(angle);
  ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
  return canvas;
}

class CanvasDecodedImage implements DecodedImage {
  // The compressor encodes one drawing at several qualities: it is drawn once.
  private _drawn: { key: string; canvas: AnyCanvas } | undefined;

  constructor(private readonly _bitmap: ImageBitmap) {}

  get width(): number {
    return this._bitmap.width;
  }

  get height(): number {
    return this._bitmap.height;
  }

  async encode(request: ImageEncodeRequest): Promise<Uint8Array> {
    // Quality stays out of the key, so it alone never forces a redraw. The sides enter rounded, as
    // they are drawn: widths 99.6 and 100 share one canvas.
    const key = JSON.stringify([request.rotate ?? 0, request.crop, side(request.width), side(request.height)]);
    if (this._drawn?.key !== key) this._drawn = { key, canvas: this._draw(request) };
    return encodeJpeg(this._drawn.canvas, request.quality);
  }

  private _draw(request: ImageEncodeRequest): AnyCanvas {
    const source: ImageBitmap | AnyCanvas = request.rotate ? rotated(this._bitmap, request.rotate) : this._bitmap;
    // The crop is measured on the rotated picture, not on the original bitmap.
    const crop = request.crop ?? { x: 0, y: 0, width: source.width, height: source.height };
    const out = makeCanvas(side(request.width), side(request.height));
    context(out).drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, out.width, out.height);
    return out;
  }

  close(): void {
    this._drawn = undefined;
    this._bitmap.close();
  }
}

/** The image editor on a canvas; decoding honours the orientation tag, re-encoding drops metadata. */
export class CanvasImageEditor implements ImageEditorPort {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    } catch (error) {
      throw new ImageDecodeError(error instanceof Error ? error.message : String(error));
    }
    if (bitmap.width === 0 || bitmap.height === 0) {
      // No decoded image takes ownership on this path, so the bitmap is released here.
      bitmap.close();
      throw new ImageDecodeError('picture without pixels');
    }
    return new CanvasDecodedImage(bitmap);
  }
}
