import { bus, type Subscription } from './bus';

/** Base of every controller: connected to the bus from `onInit` until `onClose`. */
export class BaseController {
  subscription?: Subscription;
  private _closed = false;

  /** Called once after the controller is created; overriding controllers call it first. */
  onInit(): void | Promise<void> {
    this.subscription = bus.subscribe((event) => {
      if (!this._closed) this.onEvent(event.type, event.data);
    });
  }

  /** Called when the controller is destroyed. */
  onClose(): void | Promise<void> {
    this._closed = true;
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /** Reacts to a bus event; does nothing unless overridden. */
  onEvent(_type: number, _data: unknown): void {}

  get closed(): boolean {
    return this._closed;
  }
}
