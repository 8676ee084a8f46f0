import type { PicturePickerPort } from '../ports';

/**
 * Camera and gallery through a file input: `capture` asks a phone for its camera, without it the
 * gallery opens. Resolves with nothing when the user closes the chooser.
 */
export class BrowserPicturePicker implements PicturePickerPort {
  constructor(private readonly doc: Document = document) {}

  takePhoto(): Promise<Blob | undefined> {
    return this.choose(true);
  }

  pickImage(): Promise<Blob | undefined> {
    return this.choose(false);
  }

  private choose(camera: boolean): Promise<Blob | undefined> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = (file: Blob | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}
