import { ImageDecodeError, type DecodedImage, type ImageEncodeRequest, type ImageEditorPort, type PicturePickerPort } from '../ports';

/** A picker that answers a fixture (or nothing) and records which way was asked. */
export class FixturePicker implements PicturePickerPort {
  readonly calls: ('camera' | 'gallery')[] = [];

  constructor(public picture: Blob | undefined = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })) {}

  async takePhoto(): Promise<Blob | undefined> {
    this.calls.push('camera');
    return this.picture;
  }

  async pickImage(): Promise<Blob | undefined> {
    this.calls.push('gallery');
    return this.picture;
  }
}

/** The encoder's output length for one request (pixels and quality), and the decoded input's length. */
export type FakeEncoderSize = (request: ImageEncodeRequest, inputLength: number) => number;

/** A camera-photo-like figure: about 0.36 byte a pixel at quality 90, in proportion to the quality. */
export const pixelSize: FakeEncoderSize = (r) => Math.ceil((r.width * r.height * r.quality) / 250);

/**
 * An image editor that decodes nothing: every input "decodes" to `picture` (a width and height),
 * and each encoding is as long as `size` says, so size rules can be tested without pictures.
 */
export class FakeImageEditor implements ImageEditorPort {
  readonly decodes: number[] = [];
  readonly encodes: ImageEncodeRequest[] = [];
  /** Decoded pictures not closed yet. */
  open = 0;
  /** The next decode fails as undecodable bytes do. */
  failNextDecode = false;
  /** The next encode fails. */
  failNextEncode = false;

  constructor(
    private readonly size: FakeEncoderSize = pixelSize,
    public picture: { width: number; height: number } = { width: 4000, height: 3000 },
  ) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    this.decodes.push(bytes.length);
    if (this.failNextDecode) {
      this.failNextDecode = false;
      throw new ImageDecodeError('cannot decode');
    }
    this.open += 1;
    const { width, height } = this.picture;
    let closed = false;
    return {
      width,
      height,
      encode: async (request) => {
        this.encodes.push(request);
        if (this.failNextEncode) {
          this.failNextEncode = false;
          throw new Error('cannot encode');
        }
        return new Uint8Array(Math.max(0, this.size(request, bytes.length))).fill(0xab);
      },
      close: () => {
        if (!closed) this.open -= 1;
        closed = true;
      },
    };
  }
}
