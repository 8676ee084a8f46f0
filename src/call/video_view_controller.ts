import { action, makeObservable, observable } from 'mobx';
import type { VideoCanvas } from '../platform/ports';

/** What one video view shows (a canvas of the engine) until it is disposed. */
export class VideoViewController {
  disposed = false;

  constructor(readonly canvas: VideoCanvas) {
    makeObservable(this, { disposed: observable, dispose: action });
  }

  /** The view stops watching the engine and shows nothing from now on. */
  dispose(): void {
    this.disposed = true;
  }
}
