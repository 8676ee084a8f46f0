import { bus, type Subscription } from './bus';
import { InFlight } from './in_flight';

/** Lists with pull-to-refresh start their first load from code this long after their controller. */
export const FIRST_LOAD_DELAY_MS = 100;

/** Closes one controller's own screen: its entry in the stack, wherever that is. */
export interface ScreenCloser {
  close(result?: unknown): void;
}

/** Base of every controller: connected to the bus from `onInit` until `onClose`. */
export class BaseController {
  subscription?: Subscription;
  private _closed = false;
  private _firstLoad: ReturnType<typeof setTimeout> | undefined;
  private _screen: ScreenCloser | undefined;
  /** Requests started by a tap that are still running, by intent. */
  readonly inFlight = new InFlight();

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

  /** Called by the navigator once this controller's route entry exists (none for a tab's controller). */
  bindScreen(screen: ScreenCloser): void {
    this._screen = screen;
  }

  /**
   * Closes this controller's own screen, wherever it is in the stack. Work that ends after the
   * screen is gone closes nothing (never the screen that happens to be on top by then).
   */
  protected closeScreen(result?: unknown): void {
    this._screen?.close(result);
  }

  /** Runs a tap's request once: the same intent tapped again while it runs starts nothing. */
  protected runOnce(intent: string, work: () => unknown): Promise<void> {
    return this.inFlight.run(intent, work);
  }

  /** The intent's request is running (the page disables its button meanwhile). */
  busy(intent: string): boolean {
    return this.inFlight.busy(intent);
  }

  /** Reacts to a bus event; does nothing unless overridden. */
  onEvent(_type: number, _data: unknown): void {}

  get closed(): boolean {
    return this._closed;
  }
}
