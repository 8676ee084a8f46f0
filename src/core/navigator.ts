import { createElement, type ComponentType, type ReactNode } from 'react';
import { action, makeObservable, observableRef } from 'mobx';
import type { BaseController } from './base_controller';
import { nextTask } from './next_task';
import { OverlayStack } from './overlay_stack';
import type { RouteParams } from './routes';

/** What a route's page receives from the outlet. */
export interface RoutePageProps<C extends BaseController = BaseController> {
  controller: C;
  entry: StackEntry;
}

/** A route's page: a view of the controller the route builds. */
export type RoutePage<C extends BaseController> = ComponentType<RoutePageProps<C>>;

/** A route's parts: its page and the factory of the controller that page shows. */
export interface RouteParts<C extends BaseController, A> {
  Page: RoutePage<C>;
  createController(args: A): C;
  /** Runs after the route's entry was removed and its controller (given here) closed. */
  onRemoved?(controller: C): void;
}

/** A route's controller built from its arguments, with the page bound to it. */
export interface RouteScreen {
  readonly controller: BaseController;
  render(entry: StackEntry): ReactNode;
  /** After the entry was removed and its controller closed. */
  removed?(): void;
}

/** What a route brings when it is loaded: entering it with arguments gives its screen. */
export interface RouteModule {
  /** Throws when `args` are not what the route takes. */
  enter(args: unknown): RouteScreen;
}

/**
 * Binds a route's parts into a module. The table holds routes of every controller and argument
 * type, so arguments arrive untyped: `accepts` checks them once, here, before the controller
 * sees them.
 */
export function routeModule<C extends BaseController, A>(parts: RouteParts<C, A>, accepts: (args: unknown) => args is A): RouteModule {
  return {
    enter(args) {
      if (!accepts(args)) throw new Error('arguments not accepted');
      const controller = parts.createController(args);
      const { Page, onRemoved } = parts;
      return {
        controller,
        render: (entry) => createElement(Page, { controller, entry }),
        removed: onRemoved && (() => onRemoved(controller)),
      };
    },
  };
}

export interface RouteDef {
  name: string;
  load(): Promise<RouteModule> | RouteModule;
}

/** What a pushed screen receives besides its own props. */
export interface ScreenPageProps<R = unknown> {
  close: (result?: R) => void;
}

/** A screen pushed without a route name (scanner, crop, photo viewer); it resolves a result. */
export interface ScreenDef<R = unknown> {
  kind: string;
  /** The view, given the callback that closes the screen with its result. */
  render(close: (result?: R) => void): ReactNode;
  /** Drawn over the screen below, which stays visible (a picture viewer). */
  transparent?: boolean;
}

/** The arguments after a route's name: optional where the route may be entered without any. */
export type RouteArgsOf<P, N extends keyof P> = undefined extends P[N] ? [args?: P[N]] : [args: P[N]];

export interface StackEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly controller?: BaseController;
  readonly route?: RouteScreen;
  readonly screen?: ScreenDef;
  /** Intercepts the back button; returns true when it handled it. */
  onBack?: () => boolean;
  resolve(result: unknown): void;
}

/**
 * The screen stack. Entering a route builds and starts its controller; removing the entry
 * closes it. Operations: open, replace, clear-and-open, back (with a result), back-until.
 * `P` maps the route names to the arguments they take; without it any name takes anything.
 */
export class Navigator<P extends object = Record<string, unknown>> {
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
    makeObservable<Navigator<P>, 'push' | 'remove'>(this, {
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
  open<N extends keyof P & string>(name: N, ...[args]: RouteArgsOf<P, N>): Promise<unknown> {
    return this.enter(name, async (done) => {
      const entry = await this.build(name, args, done);
      // The app's first screen: its controller's start goes ahead of the page's first build. Its
      // answers may be in already (asked while its code loaded), and what they start (the broker
      // connection of a stored login) then waits neither for that build nor for the frame after.
      if (this.stack.length === 0) await nextTask();
      this.push(entry);
    });
  }

  /** Replaces the current route by another. */
  replace<N extends keyof P & string>(name: N, ...[args]: RouteArgsOf<P, N>): Promise<unknown> {
    return this.enter(name, async (done) => {
      const entry = await this.build(name, args, done);
      const old = this.current;
      this.push(entry);
      if (old) this.remove(old, undefined);
    });
  }

  /** Clears the whole stack and opens a route. */
  clearAndOpen<N extends keyof P & string>(name: N, ...[args]: RouteArgsOf<P, N>): Promise<unknown> {
    return this.enter(name, async (done) => {
      const entry = await this.build(name, args, done);
      for (const old of [...this.stack].reverse()) this.remove(old, undefined);
      this.push(entry);
    });
  }

  /** Pushes a screen without a route name; resolves with its result. */
  pushScreen<R = unknown>(screen: ScreenDef<R>): Promise<R | undefined> {
    return this.enqueue<R>(async (done) => {
      this.push({ key: this.nextKey++, name: screen.kind, args: undefined, screen, resolve: done });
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

  private async build(name: string, args: unknown, resolve: (r: unknown) => void): Promise<StackEntry> {
    const def = this.routes.get(name);
    if (!def) throw new Error(`unknown route ${name}`);
    const module = await def.load();
    let route: RouteScreen;
    try {
      route = module.enter(args);
    } catch (error) {
      throw new Error(`route ${name} not entered`, { cause: error });
    }
    const { controller } = route;
    const entry: StackEntry = { key: this.nextKey++, name, args, controller, route, resolve };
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
    entry.route?.removed?.();
    entry.resolve(result);
  }
}

export const appNavigator = new Navigator<RouteParams>();
