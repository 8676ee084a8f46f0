/*
 * Drives a real Navigator and Registry with stub routes whose controllers record when they start
 * and close. Stack changes run one after another on a promise chain, so the tests fire operations
 * with `void` and wait for `idle()` before reading the stack. Awaiting a successful `open` instead
 * would hang, since its promise resolves when the screen is closed. The record of starts and
 * closes is shared by all probes, so a test that asserts on it empties it first.
 */
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { BaseController } from './base_controller';
import { Event } from './bus';
import { Navigator, routeModule, type RouteDef } from './navigator';
import { Registry } from './registry';
import { Routes, type RouteParams } from './routes';
import { User } from '../model/user';
import { stubRoute } from './testing/stub_route';

class Probe extends BaseController {
  /**
   * Static, so that the order of calls across different controllers can be compared; `events` is
   * per instance, to show what one particular controller received.
   */
  static log: string[] = [];
  readonly events: number[] = [];
  constructor(readonly name: string) {
    super();
  }
  override onInit() {
    super.onInit();
    Probe.log.push(`init ${this.name}`);
  }
  override onClose() {
    Probe.log.push(`close ${this.name}`);
    super.onClose();
  }
  override onEvent(type: number) {
    this.events.push(type);
  }
}

function routes(...names: string[]): RouteDef[] {
  return names.map((name) => stubRoute(name, () => new Probe(name)));
}

const names = (n: Navigator) => n.stack.map((e) => e.name);
/**
 * A zero timer fires after the promise callbacks already queued, so short promise chains have
 * finished by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('Navigator', () => {
  it('opens, replaces, clears and goes back, building and closing controllers', async () => {
    Probe.log = [];
    const nav = new Navigator();
    nav.setRoutes(routes('/login', '/', '/a', '/b'));
    void nav.open('/login');
    // Queued behind the open of `/login`, so it finds that screen in place to replace even though
    // nothing was awaited between the two calls.
    void nav.replace('/');
    await nav.idle();
    expect(names(nav)).toEqual(['/']);
    void nav.open('/a');
    void nav.open('/b');
    void nav.backUntil('/');
    await nav.idle();
    expect(names(nav)).toEqual(['/']);
    void nav.clearAndOpen('/login');
    await nav.idle();
    expect(names(nav)).toEqual(['/login']);
    // The new controller starts before the old one closes, both in replace (`init /`, then `close
    // /login`) and in clearAndOpen (`init /login`, then `close /`). backUntil closes from the top
    // down, hence `/b` before `/a`.
    expect(Probe.log).toEqual([
      'init /login', 'init /', 'close /login', 'init /a', 'init /b', 'close /b', 'close /a', 'init /login', 'close /',
    ]);
  });

  it('hands the back result to whoever opened the route or pushed the screen', async () => {
    const nav = new Navigator();
    nav.setRoutes(routes('/', '/a'));
    void nav.open('/');
    const routeResult = nav.open<string>('/a');
    await nav.idle();
    await nav.back('picked');
    expect(await routeResult).toBe('picked');
    const screen = nav.pushScreen<string>({ kind: 'scan', render: () => null });
    // The promise of pushScreen stays pending until the screen is closed, so the test waits a turn
    // for the push instead of awaiting that promise.
    await flush();
    expect(nav.current?.screen?.kind).toBe('scan');
    await nav.back();
    expect(await screen).toBeUndefined();
    expect(names(nav)).toEqual(['/']);
  });

  it('two backs in one task close the top screen only', async () => {
    const nav = new Navigator();
    nav.setRoutes(routes('/', '/a', '/b'));
    void nav.open('/');
    void nav.open('/a');
    void nav.open('/b');
    await nav.idle();
    void nav.back();
    // Both calls note `/b` as their target at once, because the stack changes only later on the
    // chain. When the second one runs, `/b` is no longer on the stack and nothing is removed; a
    // target looked up at that point would have been `/a`.
    void nav.back();
    await nav.idle();
    expect(names(nav)).toEqual(['/', '/a']);
    await nav.back();
    expect(names(nav)).toEqual(['/']);
  });

  it('a closed route controller gets no more events', async () => {
    const nav = new Navigator();
    nav.setRoutes(routes('/', '/a'));
    void nav.open('/');
    void nav.open('/a');
    await nav.idle();
    const probe = nav.current!.controller as Probe;
    new Event(3).post();
    // Gives event 3 its turn to arrive while the screen is still open; the flush after event 4
    // gives that one the same chance, so its absence means something.
    await flush();
    await nav.back();
    new Event(4).post();
    await flush();
    expect(probe.events).toEqual([3]);
  });

  it('back on the first screen is left to the host; a screen may intercept it', async () => {
    const nav = new Navigator();
    nav.setRoutes(routes('/', '/a'));
    void nav.open('/');
    await nav.idle();
    expect(nav.handleBack()).toBe(false);
    void nav.open('/a');
    await nav.idle();
    let asked = 0;
    // Counts its calls and returns true from the first one on, which tells handleBack that the
    // press was dealt with and keeps `/a` on the stack.
    nav.current!.onBack = () => ++asked > 0;
    expect(nav.handleBack()).toBe(true);
    await flush();
    expect(names(nav)).toEqual(['/', '/a']);
    expect(asked).toBe(1);
  });

  // A start whose answers are in (asked while the screen's code loaded) takes a few promise turns
  // to act on them; on the app's first screen that happens before the page is on the stack (and
  // built), on a screen opened later the page comes first.
  it('the first screen\'s controller start runs ahead of its page; later screens are shown at once', async () => {
    const order: string[] = [];
    class Starting extends BaseController {
      constructor(readonly name: string) {
        super();
      }
      override async onInit() {
        super.onInit();
        // Five promise turns stand for a start that acts on answers already in. Ahead of the first
        // push the navigator waits for a separate task, which comes after all five; with a screen
        // already on the stack it skips that wait and pushes before they are over.
        for (let turn = 0; turn < 5; turn++) await Promise.resolve();
        order.push(`started ${this.name}`);
      }
    }
    const nav = new Navigator();
    nav.setRoutes(['/', '/a'].map((name) => stubRoute(name, () => new Starting(name))));
    // The effect does not run for the initial empty stack, so `stack.at(-1)` has an entry whenever
    // it is called. Each push assigns a new array, which is what the reaction notices.
    const stop = reaction(() => nav.stack, (stack) => order.push(`shown ${stack.at(-1)!.name}`));
    void nav.open('/');
    await nav.idle();
    void nav.open('/a');
    await nav.idle();
    // idle() covers the stack change but not onInit, which the navigator starts without awaiting,
    // so the remaining turns of `/a` need this.
    await flush();
    stop();
    expect(order).toEqual(['started /', 'shown /', 'shown /a', 'started /a']);
  });

  it('an unknown route changes nothing and resolves empty', async () => {
    const nav = new Navigator();
    nav.setRoutes(routes('/'));
    void nav.open('/');
    const original = console.error;
    console.error = () => {};
    try {
      // Awaiting is fine here: the failed lookup is caught on the chain, logged, and resolves the
      // promise with undefined. The `finally` puts console.error back even when the expectation
      // fails.
      expect(await nav.open('/nowhere')).toBeUndefined();
    } finally {
      console.error = original;
    }
    expect(names(nav)).toEqual(['/']);
  });

  it('a route refusing its arguments is not entered: no controller is built, nothing changes', async () => {
    Probe.log = [];
    const nav = new Navigator();
    // The guard given to routeModule, run before the controller factory. `{ code: 7 }` fails on
    // the type of `code`, while `{ code: 'D1' }` passes.
    const isCode = (args: unknown): args is { code: string } =>
      typeof args === 'object' && args !== null && 'code' in args && typeof args.code === 'string';
    nav.setRoutes([...routes('/'), { name: '/door', load: () => routeModule({ Page: () => null, createController: () => new Probe('/door') }, isCode) }]);
    void nav.open('/');
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...line: unknown[]) => errors.push(line);
    try {
      expect(await nav.open('/door', { code: 7 })).toBeUndefined();
    } finally {
      console.error = original;
    }
    expect(names(nav)).toEqual(['/']);
    expect(Probe.log).toEqual(['init /']);
    // Each logged call is stored as an array; String() joins them into one text holding the outer
    // error's message, which names the route.
    expect(String(errors)).toContain('route /door not entered');
    // A refused entry also takes the route's name off the list of those being entered, so the same
    // route can be asked for again.
    void nav.open('/door', { code: 'D1' });
    await nav.idle();
    expect(names(nav)).toEqual(['/', '/door']);
  });

  it('takes only the arguments each route declares (checked by the compiler)', () => {
    const nav = new Navigator<RouteParams>();
    // Never run: the lines below only have to fail to compile.
    const wrong = () => {
      // @ts-expect-error a door is opened by its code
      void nav.open(Routes.doorDetail);
      // @ts-expect-error the code is text
      void nav.open(Routes.doorDetail, { deviceCode: 1 });
      // @ts-expect-error the open records need the house too
      void nav.open(Routes.doorOpenRecord, { deviceCode: 'D1' });
      // @ts-expect-error the call screen takes the call's data, not its JSON
      void nav.replace(Routes.videoCall, { activeCall: true, agoraData: { channelName: 'c' } });
      // @ts-expect-error the about screen takes nothing
      void nav.open(Routes.about, { title: '关于我们' });
      // @ts-expect-error no such route
      void nav.clearAndOpen('/doorDetails');
      // What they take, they take.
      void nav.open(Routes.doorDetail, { deviceCode: 'D1' });
      void nav.open(Routes.about);
      // Arguments become optional where the route's type admits undefined, so this route compiles
      // both bare and with a user.
      void nav.replace(Routes.main);
      void nav.replace(Routes.main, { user: new User() });
    };
    // At run time this proves little. The real check is made by the type checker, which also
    // reports a ts-expect-error line that has no error beneath it.
    expect(wrong).toBeTypeOf('function');
  });
});

describe('Registry', () => {
  it('builds lazy entries on first find, starts and stops them, and clears all', () => {
    Probe.log = [];
    const reg = new Registry();
    reg.lazyPut(Probe, () => new Probe('home'));
    // Registering the factory builds nothing; the first find does, and later finds return that
    // same instance.
    expect(Probe.log).toEqual([]);
    const first = reg.find(Probe)!;
    expect(reg.find(Probe)).toBe(first);
    reg.put(Probe, new Probe('house-1'), 'h1');
    expect(reg.find(Probe, 'h1')?.name).toBe('house-1');
    // The tag is part of the key: an unknown tag finds nothing, and does not fall back to the
    // untagged instance.
    expect(reg.find(Probe, 'h2')).toBeUndefined();
    reg.deleteAll();
    expect(reg.find(Probe)).toBeUndefined();
    expect(Probe.log).toEqual(['init home', 'init house-1', 'close home', 'close house-1']);
  });

  it('leaves an adopted instance to its owner: found, but never started or stopped here', () => {
    Probe.log = [];
    const reg = new Registry();
    const main = reg.adopt(Probe, new Probe('main'));
    expect(reg.find(Probe)).toBe(main);
    reg.deleteAll();
    expect(reg.find(Probe)).toBeUndefined();
    expect(Probe.log).toEqual([]);
  });

  it('findOrPut registers a new instance when none is known', () => {
    const reg = new Registry();
    const a = reg.findOrPut(Probe, () => new Probe('a'));
    // The second factory's result is not used, as an instance is already registered under the
    // class.
    expect(reg.findOrPut(Probe, () => new Probe('b'))).toBe(a);
  });

  it.each([
    ['replace', (n: Navigator) => n.replace('/')],
    ['open', (n: Navigator) => n.open('/')],
    ['clearAndOpen', (n: Navigator) => n.clearAndOpen('/')],
  ] as const)('a second %s of a route still being entered is a no-op', async (_op, enter) => {
    Probe.log = [];
    const nav = new Navigator();
    let release!: () => void;
    // Holds the loading of `/` open until `release()` is called, so the second request surely
    // arrives while the first is unfinished.
    const loaded = new Promise<void>((r) => (release = r));
    nav.setRoutes([
      ...routes('/login'),
      { name: '/', load: async () => {
        await loaded;
        return stubRoute('/', () => new Probe('/')).load();
      } },
    ]);
    void nav.open('/login');
    const first = enter(nav);
    const second = enter(nav);
    // Resolved at once, not left waiting behind the first.
    expect(await Promise.race([second, flush().then(() => 'still waiting')])).toBeUndefined();
    release();
    await nav.idle();
    expect(Probe.log.filter((l) => l === 'init /')).toHaveLength(1);
    expect(names(nav).filter((n) => n === '/')).toHaveLength(1);
    // Once entered, the route may be entered again.
    void nav.open('/');
    // The name was released when the first entry finished, so this open builds a second controller
    // and the count rises from 1 to 2.
    await nav.idle();
    expect(Probe.log.filter((l) => l === 'init /')).toHaveLength(2);
    // Not awaited, since a successful entry resolves only when its screen is closed.
    void first;
  });

  it('hands the removed entry\'s controller to its route\'s removal hook', async () => {
    const removed: BaseController[] = [];
    const nav = new Navigator();
    nav.setRoutes([{
      name: '/',
      load: () => routeModule({ Page: () => null, createController: () => new Probe('/'), onRemoved: (c) => removed.push(c) }, (_args): _args is unknown => true),
    }, ...routes('/login')]);
    void nav.open('/');
    await nav.idle();
    // Taken before the replace, after which `current` is the login screen. The hook must receive
    // this very instance.
    const controller = nav.current!.controller!;
    void nav.replace('/login');
    await nav.idle();
    expect(removed).toEqual([controller]);
  });
});
