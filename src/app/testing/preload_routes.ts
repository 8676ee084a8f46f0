// Route modules load lazily, on the first entry. Cold, that import can take longer on a busy
// machine than a test may run; a suite that enters routes loads them once, before its tests.
import { AppRoute } from '../app_route';
import type { RouteModule } from '../../core/navigator';

/** Time for the first import of a route's modules: a whole screen with its widgets, uncached. */
export const COLD_IMPORT_TIMEOUT_MS = 120_000;

/** Loads the named routes' modules (each resolves from the module cache afterwards). */
export function preloadRoutes(...names: string[]): Promise<RouteModule[]> {
  return Promise.all(names.map((name) => {
    const route = AppRoute.getPages().find((r) => r.name === name);
    if (!route) throw new Error(`unknown route ${name}`);
    return route.load();
  }));
}
