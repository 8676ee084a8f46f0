import type { ImageCompressRequest, ImageEditRequest, ImageEditorPort } from '../ports';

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
  return ctx;
}

async function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Uint8Array> {
  const q = Math.min(1, Math.max(0, quality / 100));
  let blob: Blob | null;
  if ('convertToBlob' in canvas) blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
  else blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  if (!blob) throw new Error('JPEG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes upright: the orientation tag is applied and then forgotten. */
function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
}

/** Width and height a picture may be scaled to: down only, never below the minimum box. */
export function compressedSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The image editor on a canvas; JPEG out, metadata dropped by the re-encoding itself. */
export class CanvasImageEditor implements ImageEditorPort {
  async edit(bytes: Uint8Array, request: ImageEditRequest): Promise<Uint8Array> {
    const bitmap = await decode(bytes);
    try {
      let source: CanvasImageSource = bitmap;
      let width = bitmap.width;
      let height = bitmap.height;
      const angle = ((request.rotate ?? 0) % 360) * (Math.PI / 180);
      if (angle !== 0) {
        const cos = Math.abs(Math.cos(angle));
        const sin = Math.abs(Math.sin(angle));
        const w = Math.round(width * cos + height * sin);
        const h = Math.round(width * sin + height * cos);
        const turned = makeCanvas(w, h);
        const ctx = context(turned);
        ctx.translate(w / 2, h / 2);
        ctx.rotate(angle);
        ctx.drawImage(bitmap, -width / 2, -height / 2);
        source = turned;
        width = w;
        height = h;
      }
      const crop = request.crop ?? { x: 0, y: 0, width, height };
      const out = makeCanvas(Math.max(1, Math.round(crop.width)), Math.max(1, Math.round(crop.height)));
      context(out).drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, out.width, out.height);
      return await encodeJpeg(out, request.quality);
    } finally {
      bitmap.close();
    }
  }

  async compress(bytes: Uint8Array, request: ImageCompressRequest): Promise<Uint8Array> {
    const bitmap = await decode(bytes);
    try {
      const size = compressedSize(bitmap.width, bitmap.height, request.minWidth, request.minHeight);
      const out = makeCanvas(size.width, size.height);
      const ctx = context(out);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      return await encodeJpeg(out, request.quality);
    } finally {
      bitmap.close();
    }
  }
}
