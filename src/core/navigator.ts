import { action, makeObservable, observableRef } from 'mobx';
import type { BaseController } from './base_controller';
import { OverlayStack } from './overlay_stack';

export type RouteArgs = Record<string, unknown>;

/** What a route brings when it is entered: its page view and the factory of its controller. */
export interface RouteModule {
  /** The page view; the route outlet renders it with the entry's controller. */
  Page: unknown;
  createController(args: RouteArgs): BaseController;
  /** Runs after the route's entry was removed and its controller (given here) closed. */
  onRemoved?(controller: BaseController): void;
}

export interface RouteDef {
  name: string;
  load(): Promise<RouteModule> | RouteModule;
}

/** A screen pushed without a route name (scanner, crop, photo viewer); it resolves a result. */
export interface ScreenDef {
  kind: string;
  /** The view; the outlet renders it with `props` and a `close(result)` callback. */
  Page: unknown;
  props?: Record<string, unknown>;
  /** Drawn over the screen below, which stays visible (a picture viewer). */
  transparent?: boolean;
}

export interface StackEntry {
  readonly key: number;
  readonly name: string;
  readonly args: RouteArgs;
  readonly controller?: BaseController;
  readonly module?: RouteModule;
  readonly screen?: ScreenDef;
  /** Intercepts the back button; returns true when it handled it. */
  onBack?: () => boolean;
  resolve(result: unknown): void;
}

/**
 * The screen stack. Entering a route builds and starts its controller; removing the entry
 * closes it. Operations: open, replace, clear-and-open, back (with a result), back-until.
 */
export class Navigator {
  stack: StackEntry[] = [];
  /** Sheets, pickers, menus and viewers open over the screens: back closes them first. */
  readonly overlays = new OverlayStack(() => this.current?.key);
  private routes = new Map<string, RouteDef>();
  private nextKey = 1;
  /** Serialises stack changes: each operation waits for the route modules it needs. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Routes asked to be entered whose entry is not on the stack yet. */
  private readonly entering = new Set<string>();

  constructor() {
    makeObservable<Navigator, 'push' | 'remove'>(this, {
      stack: observableRef,
      push: action,
      remove: action,
    });
  }

  setRoutes(routes: readonly RouteDef[]): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
  }

  get current(): StackEntry | undefined {
    return this.stack.at(-1);
  }

  /** The name of the top-most named route. */
  get currentRoute(): string | undefined {
    return [...this.stack].reverse().find((e) => !e.screen)?.name;
  }

  /** Opens a route on top; resolves with the result it is closed with. */
  open<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.enter(name, async (done) => {
      const entry = await this.build(name, args, done);
      this.push(entry);
    });
  }

  /** Replaces the current route by another. */
  replace<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.enter(name, async (done) => {
      const entry = await this.build(name, args, done);
      const old = this.current;
      this.push(entry);
      if (old) this.remove(old, undefined);
    });
  }

  /** Clears the whole stack and opens a route. */
  clearAndOpen<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.enter(name, async (done) => {
      const entry = await this.build(name, args, done);
      for (const old of [...this.stack].reverse()) this.remove(old, undefined);
      this.push(entry);
    });
  }

  /** Pushes a screen without a route name; resolves with its result. */
  pushScreen<T = unknown>(screen: ScreenDef): Promise<T | undefined> {
    return this.enqueue(async (done) => {
      this.push({ key: this.nextKey++, name: screen.kind, args: {}, screen, resolve: done });
    });
  }

  /**
   * Closes the screen on top at the time of the call, handing `result` to whoever opened it. A
   * second back before that screen is gone (a double tap on its back arrow) closes nothing more.
   */
  back(result?: unknown): Promise<void> {
    const top = this.current;
    return top ? this.close(top, result) : this.idle();
  }

  /** Closes a given entry (a screen closing itself), wherever it is. */
  close(entry: StackEntry, result?: unknown): Promise<void> {
    return this.enqueue(async (done) => {
      done(undefined);
      if (this.stack.includes(entry)) this.remove(entry, result);
    }).then(() => undefined);
  }

  /** Closes screens until the named route is on top. */
  backUntil(name: string): Promise<void> {
    return this.enqueue(async (done) => {
      done(undefined);
      while (this.stack.length > 0 && this.current!.name !== name) this.remove(this.current!, undefined);
    }).then(() => undefined);
  }

  /** Resolves when every stack change asked for so far has been made. */
  idle(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  /**
   * The back button: the top overlay of the screen on top takes it first, then the screen may
   * intercept it; the first screen is never closed by it.
   */
  handleBack(): boolean {
    const top = this.current;
    if (!top) return false;
    if (this.overlays.handleBack()) return true;
    if (top.onBack?.()) return true;
    if (this.stack.length <= 1) return false;
    void this.back();
    return true;
  }

  /**
   * Enters a route unless the same route is already on its way (two login successes, a double
   * tap): the second request is a no-op and resolves with nothing.
   */
  private enter<T>(name: string, work: (done: (result: unknown) => void) => Promise<void>): Promise<T | undefined> {
    if (this.entering.has(name)) return Promise.resolve(undefined);
    this.entering.add(name);
    return this.enqueue<T>(async (done) => {
      try {
        await work(done);
      } finally {
        this.entering.delete(name);
      }
    });
  }

  private enqueue<T>(work: (done: (result: unknown) => void) => Promise<void>): Promise<T | undefined> {
    let resolveResult!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolveResult = r));
    this.chain = this.chain.then(() => work((r) => resolveResult(r as T | undefined))).catch((error) => {
      console.error('navigation failed', error);
      resolveResult(undefined);
    });
    return result;
  }

  private async build(name: string, args: RouteArgs, resolve: (r: unknown) => void): Promise<StackEntry> {
    const def = this.routes.get(name);
    if (!def) throw new Error(`unknown route ${name}`);
    const module = await def.load();
    const controller = module.createController(args);
    const entry: StackEntry = { key: this.nextKey++, name, args, controller, module, resolve };
    controller.bindScreen({ close: (result) => void this.close(entry, result) });
    void controller.onInit();
    return entry;
  }

  private push(entry: StackEntry): void {
    // A sheet or menu must not float over the screen opened above its own.
    const below = this.current;
    if (below) this.overlays.closeOwnedBy(below.key);
    this.stack = [...this.stack, entry];
  }

  private remove(entry: StackEntry, result: unknown): void {
    this.stack = this.stack.filter((e) => e !== entry);
    this.overlays.closeOwnedBy(entry.key);
    if (entry.controller) void entry.controller.onClose();
    if (entry.controller) entry.module?.onRemoved?.(entry.controller);
    entry.resolve(result);
  }
}

export const appNavigator = new Navigator();
