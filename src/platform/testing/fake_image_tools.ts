import type { ImageCompressRequest, ImageEditRequest, ImageEditorPort, PicturePickerPort } from '../ports';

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

export type FakeEncoderSize = (inputLength: number, quality: number) => number;

/**
 * An encoder that decodes nothing: each output is as long as `size` says (by default the input
 * scaled by the quality), so size rules can be tested without pictures.
 */
export class FakeImageEditor implements ImageEditorPort {
  readonly edits: ImageEditRequest[] = [];
  readonly compressions: ImageCompressRequest[] = [];
  /** Make the next call fail (a picture that cannot be decoded). */
  failNext = false;

  constructor(private readonly size: FakeEncoderSize = (length, quality) => Math.ceil((length * quality) / 100)) {}

  async edit(bytes: Uint8Array, request: ImageEditRequest): Promise<Uint8Array> {
    this.edits.push(request);
    return this.output(bytes, request.quality);
  }

  async compress(bytes: Uint8Array, request: ImageCompressRequest): Promise<Uint8Array> {
    this.compressions.push(request);
    return this.output(bytes, request.quality);
  }

  private output(bytes: Uint8Array, quality: number): Uint8Array {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('cannot decode');
    }
    return new Uint8Array(Math.max(0, this.size(bytes.length, quality))).fill(0xab);
  }
}
