import { bus, type Subscription } from './bus';

/** Lists with pull-to-refresh start their first load from code this long after their controller. */
export const FIRST_LOAD_DELAY_MS = 100;

/** Base of every controller: connected to the bus from `onInit` until `onClose`. */
export class BaseController {
  subscription?: Subscription;
  private _closed = false;
  private _firstLoad: ReturnType<typeof setTimeout> | undefined;

  /** Called once after the controller is created; overriding controllers call it first. */
  onInit(): void | Promise<void> {
    this.subscription = bus.subscribe((event) => {
      if (!this._closed) this.onEvent(event.type, event.data);
    });
  }

  /** Called when the controller is destroyed. */
  onClose(): void | Promise<void> {
    this._closed = true;
    clearTimeout(this._firstLoad);
    this._firstLoad = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /** Runs a list's first load `FIRST_LOAD_DELAY_MS` from now, unless the controller closes first. */
  protected startFirstLoad(load: () => unknown): void {
    clearTimeout(this._firstLoad);
    this._firstLoad = setTimeout(() => {
      this._firstLoad = undefined;
      if (!this._closed) void load();
    }, FIRST_LOAD_DELAY_MS);
  }

  /** Reacts to a bus event; does nothing unless overridden. */
  onEvent(_type: number, _data: unknown): void {}

  get closed(): boolean {
    return this._closed;
  }
}
