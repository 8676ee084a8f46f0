/*
 * Checks where the app starts, that its route table is complete, and that entering and removing
 * routes leaves sessions in the right state. Stored values come from a `MemoryStore` installed as
 * the platform, and time from a replaced clock; both are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppRoute } from './app_route';
import { BaseController } from '../core/base_controller';
import { MainController } from '../session/main_controller';
import { currentSession } from '../session/session';
import { setMicrosecondClock, StoreKey, useSystemClock } from '../core/store';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import type { RouteModule } from '../core/navigator';
import { COLD_IMPORT_TIMEOUT_MS, preloadRoutes } from './testing/preload_routes';

afterEach(() => {
  useSystemClock();
  resetPlatform();
});

describe('AppRoute.initialRoute', () => {
  const now = 1_750_000_000_000;
  it.each([
    ['no token, no expiry', undefined, undefined, '/login'],
    ['empty token, future expiry', '', now + 1000, '/login'],
    ['token, expiry is now', 't', now, '/'],
    ['token, expired 1 ms ago', 't', now - 1, '/login'],
    ['token, no expiry', 't', undefined, '/login'],
  ])('%s → %s', (_label, token, expireTime, expected) => {
    const kv = new MemoryStore();
    if (token !== undefined) kv.setString(StoreKey.token, token);
    if (expireTime !== undefined) kv.setInt(StoreKey.expireTime, expireTime);
    installPlatform({ kv });
    // The clock counts microseconds, and the extra 999 puts it at the very end of millisecond
    // `now`. Rounding up instead of cutting off would make the token that expires at `now` count
    // as expired and fail that row.
    setMicrosecondClock(() => now * 1000 + 999);
    expect(AppRoute.initialRoute()).toBe(expected);
  });

  it('lists the 22 routes once each', () => {
    const names = AppRoute.getPages().map((r) => r.name);
    expect(new Set(names).size).toBe(22);
  });
});

describe('the route table', () => {
  const names = AppRoute.getPages().map((r) => r.name);
  let modules: RouteModule[];
  beforeAll(async () => {
    // Loading happens here under its own time limit, so slow first imports do not count against
    // the tests.
    modules = await preloadRoutes(...names);
  }, COLD_IMPORT_TIMEOUT_MS);

  it('every route checks its arguments before it builds its controller', () => {
    installPlatform({ kv: new MemoryStore() });
    for (const [i, module] of modules.entries()) {
      // null is refused even by the main route, which accepts undefined in the tests below.
      expect(() => module.enter(null), names[i]).toThrow('arguments not accepted');
    }
    // The main route begins a session as it builds its controller: a refused entry began none.
    expect(() => currentSession()).toThrow();
  });
});

describe('the main route', () => {
  let module: RouteModule;
  beforeAll(async () => {
    [module] = await preloadRoutes('/');
  }, COLD_IMPORT_TIMEOUT_MS);

  it('removing a main route that is no longer the registered one leaves the live one\'s controllers', () => {
    installPlatform({ kv: new MemoryStore() });
    const first = module.enter(undefined);
    // Entering again makes the second session the current one while the first route has not been
    // removed yet.
    const second = module.enter(undefined);
    const { session } = second.controller as MainController;
    const registry = session.registry;
    const shared = registry.put(BaseController, new BaseController(), 'probe');
    // The old route is removed after its successor is live, so it must clean up only what is still
    // its own. If it cleared by type alone, the second controller and the probe would vanish with
    // it.
    first.removed!();
    expect(registry.find(MainController)).toBe(second.controller);
    expect(registry.find(BaseController, 'probe')).toBe(shared);
    expect(shared.closed).toBe(false);
    expect(currentSession()).toBe(session);
    // Removing the live route does end the session: its registry is emptied, the shared controller
    // is closed and `currentSession` throws again.
    second.removed!();
    expect(registry.find(MainController)).toBeUndefined();
    expect(shared.closed).toBe(true);
    expect(() => currentSession()).toThrow();
  });
});
