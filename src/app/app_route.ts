/*
 * Ties route names to the controller and page classes behind them, and decides which screen the
 * app starts on. `route` turns a pair of import functions into a `RouteDef` whose `load` fetches
 * the code on demand and passes it to `routeModule` together with that route's argument check. No
 * screen is imported statically here, so listing a route adds nothing but its small loader
 * functions to the code that is fetched first. `AppRoute` is the way in for callers: one method
 * picks the start route, the other hands out the table.
 */
import { Routes, type RouteName, type RouteParams } from '../core/routes';
import { StoreKey, currentTimeMillis } from '../core/store';
import { routeModule, type RouteDef, type RoutePage } from '../core/navigator';
import type { BaseController } from '../core/base_controller';
import { platform } from '../platform/platform';
import type { KeyValueStore } from '../platform/ports';

/**
 * The constructor must accept exactly the arguments `RouteParams` gives for the route name, so
 * pairing a route with a controller that expects other arguments fails to compile.
 */
type ControllerClass<N extends RouteName, C extends BaseController> = new (args: RouteParams[N]) => C;

/**
 * Where a route's controller class (`K`, with its statics) and page come from, and how the route
 * differs from the rest.
 */
interface RouteLoaders<N extends RouteName, C extends BaseController, K extends ControllerClass<N, C>> {
  /**
   * Resolves to the class itself, not to an instance. `K` keeps the class's own type, which is how
   * `create` can reach a static such as `inNewSession`.
   */
  controller(): Promise<K>;
  /**
   * Shares `C` with `controller`, so the page is typed for the controller that the same route
   * creates.
   */
  page(): Promise<RoutePage<C>>;
  /** Builds the entry's controller; `new Controller(args)` unless given. */
  create?(Controller: K, args: RouteParams[N]): C;
  /** Runs after the route's entry was removed and its controller closed. */
  onRemoved?(controller: C, Controller: K): void;
}

/**
 * A route of the table: its controller and page load on first entry (so the first screen stays
 * small), together with the checks of every route's arguments.
 */
function route<N extends RouteName, C extends BaseController, K extends ControllerClass<N, C> = ControllerClass<N, C>>(
  name: N,
  loaders: RouteLoaders<N, C, K>,
): RouteDef {
  // Only closures are built here. No import starts until `load` is called.
  return {
    name,
    // Keeps no result of its own: a later call repeats the `import()` expressions, and the module
    // loader answers those from modules it has already loaded.
    load: async () => {
      // The three imports start together, so the wait is that of the slowest, not the sum. If one
      // of them rejects, the whole load rejects and no route module is made.
      const [Controller, Page, { routeChecks }] = await Promise.all([loaders.controller(), loaders.page(), import('../core/route_checks')]);
      // Taken out as constants so the check for `onRemoved` still holds inside the later callback.
      // Both are then called without their object, so a route's `create` and `onRemoved` must not
      // use `this`.
      const { create, onRemoved } = loaders;
      return routeModule<C, RouteParams[N]>({
        Page,
        // The class is passed in as a value because this module has no static import of it. For
        // the main route this runs `MainController.inNewSession(args)`; a route without `create`
        // gets `new Controller(args)`.
        createController: (args) => (create ? create(Controller, args) : new Controller(args)),
        onRemoved: onRemoved && ((controller) => onRemoved(controller, Controller)),
      }, routeChecks[name]);
    },
  };
}

/** The route table, in order. */
const table: RouteDef[] = [
  route(Routes.login, {
    // `import()` resolves to the whole module, so `then` picks the named export. The path is a
    // literal, which lets a bundler split the screen into its own chunk.
    controller: () => import('../login/login_controller').then((m) => m.LoginController),
    page: () => import('../login/login_page').then((m) => m.LoginPage),
  }),
  route(Routes.main, {
    // At start-up `main.tsx` wraps this route, found by its name, so that its load also waits for
    // the broker transport to be configured.
    controller: () => import('../session/main_controller').then((m) => m.MainController),
    page: () => import('./main_page').then((m) => m.MainPage),
    // Each entry begins a session of its own, in whose registry the other controllers find it;
    // everything of the session lives as long as this "/".
    create: (MainController, args) => MainController.inNewSession(args),
    // A main route's removal ends its own session only, never a newer one's.
    onRemoved: (controller) => controller.session.dispose(),
  }),
  route(Routes.web, {
    // This route and those after it give neither `create` nor `onRemoved`: their controllers are
    // built with `new`, and no extra step follows their removal.
    controller: () => import('../me/web_controller').then((m) => m.WebController),
    page: () => import('../me/web_page').then((m) => m.WebPage),
  }),
  route(Routes.houseList, {
    controller: () => import('../home/house_list_controller').then((m) => m.HouseListController),
    page: () => import('../home/house_list_page').then((m) => m.HouseListPage),
  }),
  route(Routes.houseAdd, {
    controller: () => import('../home/house_add_controller').then((m) => m.HouseAddController),
    page: () => import('../home/house_add_page').then((m) => m.HouseAddPage),
  }),
  route(Routes.house, {
    controller: () => import('../home/house_controller').then((m) => m.HouseController),
    page: () => import('../home/house_page').then((m) => m.HousePage),
  }),
  route(Routes.deviceList, {
    controller: () => import('../home/device_list_controller').then((m) => m.DeviceListController),
    page: () => import('../home/device_list_page').then((m) => m.DeviceListPage),
  }),
  route(Routes.videoCall, {
    controller: () => import('../call/video_call_controller').then((m) => m.VideoCallController),
    page: () => import('../call/video_call_page').then((m) => m.VideoCallPage),
  }),
  route(Routes.userInfo, {
    controller: () => import('../me/user_info_controller').then((m) => m.UserInfoController),
    page: () => import('../me/user_info_page').then((m) => m.UserInfoPage),
  }),
  route(Routes.about, {
    controller: () => import('../me/about_controller').then((m) => m.AboutController),
    page: () => import('../me/about_page').then((m) => m.AboutPage),
  }),
  route(Routes.accountDelete, {
    controller: () => import('../me/account_delete_controller').then((m) => m.AccountDeleteController),
    page: () => import('../me/account_delete_page').then((m) => m.AccountDeletePage),
  }),
  route(Routes.userQrcode, {
    controller: () => import('../me/user_qrcode_controller').then((m) => m.UserQrcodeController),
    page: () => import('../me/user_qrcode_page').then((m) => m.UserQrcodePage),
  }),
  route(Routes.messageAdd, {
    controller: () => import('../message/message_add_controller').then((m) => m.MessageAddController),
    page: () => import('../message/message_add_page').then((m) => m.MessageAddPage),
  }),
  route(Routes.messageDetail, {
    controller: () => import('../message/message_detail_controller').then((m) => m.MessageDetailController),
    page: () => import('../message/message_detail_page').then((m) => m.MessageDetailPage),
  }),
  route(Routes.doorDetail, {
    controller: () => import('../door/door_detail_controller').then((m) => m.DoorDetailController),
    page: () => import('../door/door_detail_page').then((m) => m.DoorDetailPage),
  }),
  route(Routes.doorOpenRecord, {
    controller: () => import('../door/door_open_record_controller').then((m) => m.DoorOpenRecordController),
    page: () => import('../door/door_open_record_page').then((m) => m.DoorOpenRecordPage),
  }),
  route(Routes.doorSnapRecord, {
    controller: () => import('../door/door_snap_record_controller').then((m) => m.DoorSnapRecordController),
    page: () => import('../door/door_snap_record_page').then((m) => m.DoorSnapRecordPage),
  }),
  route(Routes.doorUserManage, {
    controller: () => import('../door/door_user_manage_controller').then((m) => m.DoorUserManageController),
    page: () => import('../door/door_user_manage_page').then((m) => m.DoorUserManagePage),
  }),
  route(Routes.doorUserDetail, {
    controller: () => import('../door/door_user_detail_controller').then((m) => m.DoorUserDetailController),
    page: () => import('../door/door_user_detail_page').then((m) => m.DoorUserDetailPage),
  }),
  route(Routes.noticeList, {
    controller: () => import('../message/notice_list_controller').then((m) => m.NoticeListController),
    page: () => import('../message/notice_list_page').then((m) => m.NoticeListPage),
  }),
  route(Routes.doorUserAdd, {
    controller: () => import('../door/door_user_add_controller').then((m) => m.DoorUserAddController),
    page: () => import('../door/door_user_add_page').then((m) => m.DoorUserAddPage),
  }),
  route(Routes.repairAdd, {
    controller: () => import('../service/repair_add_controller').then((m) => m.RepairAddController),
    page: () => import('../service/repair_add_page').then((m) => m.RepairAddPage),
  }),
];

/**
 * The default store is looked up at call time, not at import. A caller that runs before the
 * platform's ports are installed must pass a store, as the chunk preload in `main.tsx` does.
 */
export const AppRoute = {
  /** "/" while a token is stored and its expiry has not passed, else "/login". */
  initialRoute(kv: KeyValueStore = platform.kv): typeof Routes.main | typeof Routes.login {
    // A missing token and an empty one are treated alike: both lead to login.
    const token = kv.getString(StoreKey.token) ?? '';
    const expireTime = kv.getInt(StoreKey.expireTime);
    // The expiry moment itself still counts as valid. With an expiry of 1000, a clock at 1000
    // gives "/" and one at 1001 gives "/login".
    return token !== '' && currentTimeMillis() <= expireTime ? Routes.main : Routes.login;
  },

  // Returns the shared array, not a copy, so callers must not change it. `main.tsx` maps it to a
  // new array when it wraps the main route.
  getPages(): RouteDef[] {
    return table;
  },
};
