import { BaseController } from '../base_controller';
import { appNavigator, routeModule, type Navigator, type RouteDef, type RoutePage } from '../navigator';
import type { RouteName, RouteParams } from '../routes';

/** What a route of that name takes; anything for a name the app does not have. */
type ArgsAt<N extends string> = N extends RouteName ? RouteParams[N] : unknown;

const Blank: RoutePage<BaseController> = () => null;

/**
 * A stand-in route: `create` builds its controller from the arguments as given (a bare
 * controller by default; a stand-in checks nothing), `Page` draws it (nothing by default).
 */
export function stubRoute<N extends string>(
  name: N,
  create: (args: ArgsAt<N>) => BaseController = () => new BaseController(),
  Page: RoutePage<BaseController> = Blank,
): RouteDef {
  const asGiven = (_args: unknown): _args is ArgsAt<N> => true;
  return { name, load: () => routeModule({ Page, createController: create }, asGiven) };
}

/** The app's navigator taking any route name: for tests that stand routes of their own in. */
export const anyRouteNavigator: Navigator = appNavigator;
