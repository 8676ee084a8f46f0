import { Routes } from './routes';
import { StoreKey, currentTimeMillis } from './store';
import type { RouteDef, RouteModule } from './navigator';
import { platform } from '../platform/platform';


const placeholder = (title: string) => async (): Promise<RouteModule> =>
  (await import('./placeholder_route')).placeholderRoute(title);

/**
 * The route table, in order. Screens load on demand so the first screen stays small; each
 * entry brings its page and its controller factory.
 */
const table: RouteDef[] = [
  {
    name: Routes.login,
    load: async () => {
      const [{ LoginController }, { LoginPage }] = await Promise.all([import('./login_controller'), import('./login_page')]);
      return { Page: LoginPage, createController: () => new LoginController() };
    },
  },
  {
    name: Routes.main,
    load: async () => {
      const [{ MainController }, { MainPage }, { registry }] = await Promise.all([
        import('./main_controller'),
        import('./main_page'),
        import('./registry'),
      ]);
      return {
        Page: MainPage,
        // Registered for the other controllers to find; everything registered lives as long as "/".
        createController: (args) => registry.adopt(MainController, new MainController(args)),
        onRemoved: () => registry.deleteAll(),
      };
    },
  },
  {
    name: Routes.web,
    load: async () => {
      const { WebController, WebPage } = await import('../me/web_page');
      return { Page: WebPage, createController: (args) => new WebController(args) };
    },
  },
  { name: Routes.houseList, load: placeholder('我的房屋') },
  { name: Routes.houseAdd, load: placeholder('添加房屋') },
  { name: Routes.house, load: placeholder('房屋') },
  { name: Routes.deviceList, load: placeholder('我的设备') },
  {
    name: Routes.videoCall,
    load: async () => {
      const [{ VideoCallController }, { VideoCallPage }] = await Promise.all([
        import('../call/video_call_controller'),
        import('../call/video_call_page'),
      ]);
      return { Page: VideoCallPage, createController: (args) => new VideoCallController(args) };
    },
  },
  { name: Routes.userInfo, load: placeholder('账号设置') },
  { name: Routes.about, load: placeholder('关于我们') },
  { name: Routes.accountDelete, load: placeholder('注销账户') },
  { name: Routes.userQrcode, load: placeholder('我的二维码') },
  { name: Routes.messageAdd, load: placeholder('留言') },
  { name: Routes.messageDetail, load: placeholder('留言详情') },
  {
    name: Routes.doorDetail,
    load: async () => {
      const [{ DoorDetailController }, { DoorDetailPage }] = await Promise.all([
        import('../door/door_detail_controller'),
        import('../door/door_detail_page'),
      ]);
      return { Page: DoorDetailPage, createController: (args) => new DoorDetailController(args) };
    },
  },
  {
    name: Routes.doorOpenRecord,
    load: async () => {
      const [{ DoorOpenRecordController }, { DoorOpenRecordPage }] = await Promise.all([
        import('../door/door_open_record_controller'),
        import('../door/door_open_record_page'),
      ]);
      return { Page: DoorOpenRecordPage, createController: (args) => new DoorOpenRecordController(args) };
    },
  },
  {
    name: Routes.doorSnapRecord,
    load: async () => {
      const [{ DoorSnapRecordController }, { DoorSnapRecordPage }] = await Promise.all([
        import('../door/door_snap_record_controller'),
        import('../door/door_snap_record_page'),
      ]);
      return { Page: DoorSnapRecordPage, createController: (args) => new DoorSnapRecordController(args) };
    },
  },
  {
    name: Routes.doorUserManage,
    load: async () => {
      const [{ DoorUserManageController }, { DoorUserManagePage }] = await Promise.all([
        import('../door/door_user_manage_controller'),
        import('../door/door_user_manage_page'),
      ]);
      return { Page: DoorUserManagePage, createController: (args) => new DoorUserManageController(args) };
    },
  },
  {
    name: Routes.doorUserDetail,
    load: async () => {
      const [{ DoorUserDetailController }, { DoorUserDetailPage }] = await Promise.all([
        import('../door/door_user_detail_controller'),
        import('../door/door_user_detail_page'),
      ]);
      return { Page: DoorUserDetailPage, createController: (args) => new DoorUserDetailController(args) };
    },
  },
  { name: Routes.noticeList, load: placeholder('通知') },
  {
    name: Routes.doorUserAdd,
    load: async () => {
      const [{ DoorUserAddController }, { DoorUserAddPage }] = await Promise.all([
        import('../door/door_user_add_controller'),
        import('../door/door_user_add_page'),
      ]);
      return { Page: DoorUserAddPage, createController: (args) => new DoorUserAddController(args) };
    },
  },
  { name: Routes.repairAdd, load: placeholder('报修') },
];

export const AppRoute = {
  /** "/" while a token is stored and its expiry has not passed, else "/login". */
  initialRoute(): string {
    const token = platform.kv.getString(StoreKey.token) ?? '';
    const expireTime = platform.kv.getInt(StoreKey.expireTime);
    return token !== '' && currentTimeMillis() <= expireTime ? Routes.main : Routes.login;
  },

  getPages(): RouteDef[] {
    return table;
  },
};
