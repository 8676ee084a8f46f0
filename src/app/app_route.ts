import { Routes } from '../core/routes';
import { StoreKey, currentTimeMillis } from '../core/store';
import type { RouteDef } from '../core/navigator';
import { platform } from '../platform/platform';

/**
 * The route table, in order. Screens load on demand so the first screen stays small; each
 * entry brings its page and its controller factory.
 */
const table: RouteDef[] = [
  {
    name: Routes.login,
    load: async () => {
      const [{ LoginController }, { LoginPage }] = await Promise.all([import('../login/login_controller'), import('../login/login_page')]);
      return { Page: LoginPage, createController: () => new LoginController() };
    },
  },
  {
    name: Routes.main,
    load: async () => {
      const [{ MainController }, { MainPage }, { registry }] = await Promise.all([
        import('../session/main_controller'),
        import('./main_page'),
        import('../core/registry'),
      ]);
      return {
        Page: MainPage,
        // Registered for the other controllers to find; everything registered lives as long as "/".
        createController: (args) => registry.adopt(MainController, new MainController(args)),
        // Only the registered main route's removal ends what lives with it.
        onRemoved: (controller) => {
          if (registry.find(MainController) === controller) registry.deleteAll();
        },
      };
    },
  },
  {
    name: Routes.web,
    load: async () => {
      const [{ WebController }, { WebPage }] = await Promise.all([import('../me/web_controller'), import('../me/web_page')]);
      return { Page: WebPage, createController: (args) => new WebController(args) };
    },
  },
  {
    name: Routes.houseList,
    load: async () => {
      const [{ HouseListController }, { HouseListPage }] = await Promise.all([import('../home/house_list_controller'), import('../home/house_list_page')]);
      return { Page: HouseListPage, createController: () => new HouseListController() };
    },
  },
  {
    name: Routes.houseAdd,
    load: async () => {
      const [{ HouseAddController }, { HouseAddPage }] = await Promise.all([import('../home/house_add_controller'), import('../home/house_add_page')]);
      return { Page: HouseAddPage, createController: () => new HouseAddController() };
    },
  },
  {
    name: Routes.house,
    load: async () => {
      const [{ HouseController }, { HousePage }] = await Promise.all([import('../home/house_controller'), import('../home/house_page')]);
      return { Page: HousePage, createController: (args) => new HouseController(args) };
    },
  },
  {
    name: Routes.deviceList,
    load: async () => {
      const [{ DeviceListController }, { DeviceListPage }] = await Promise.all([import('../home/device_list_controller'), import('../home/device_list_page')]);
      return { Page: DeviceListPage, createController: () => new DeviceListController() };
    },
  },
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
  {
    name: Routes.userInfo,
    load: async () => {
      const [{ UserInfoController }, { UserInfoPage }] = await Promise.all([import('../me/user_info_controller'), import('../me/user_info_page')]);
      return { Page: UserInfoPage, createController: () => new UserInfoController() };
    },
  },
  {
    name: Routes.about,
    load: async () => {
      const [{ AboutController }, { AboutPage }] = await Promise.all([import('../me/about_controller'), import('../me/about_page')]);
      return { Page: AboutPage, createController: () => new AboutController() };
    },
  },
  {
    name: Routes.accountDelete,
    load: async () => {
      const [{ AccountDeleteController }, { AccountDeletePage }] = await Promise.all([
        import('../me/account_delete_controller'),
        import('../me/account_delete_page'),
      ]);
      return { Page: AccountDeletePage, createController: () => new AccountDeleteController() };
    },
  },
  {
    name: Routes.userQrcode,
    load: async () => {
      const [{ UserQrcodeController }, { UserQrcodePage }] = await Promise.all([import('../me/user_qrcode_controller'), import('../me/user_qrcode_page')]);
      return { Page: UserQrcodePage, createController: () => new UserQrcodeController() };
    },
  },
  {
    name: Routes.messageAdd,
    load: async () => {
      const [{ MessageAddController }, { MessageAddPage }] = await Promise.all([
        import('../message/message_add_controller'),
        import('../message/message_add_page'),
      ]);
      return { Page: MessageAddPage, createController: () => new MessageAddController() };
    },
  },
  {
    name: Routes.messageDetail,
    load: async () => {
      const [{ MessageDetailController }, { MessageDetailPage }] = await Promise.all([
        import('../message/message_detail_controller'),
        import('../message/message_detail_page'),
      ]);
      return { Page: MessageDetailPage, createController: (args) => new MessageDetailController(args) };
    },
  },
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
  {
    name: Routes.noticeList,
    load: async () => {
      const [{ NoticeListController }, { NoticeListPage }] = await Promise.all([
        import('../message/notice_list_controller'),
        import('../message/notice_list_page'),
      ]);
      return { Page: NoticeListPage, createController: () => new NoticeListController() };
    },
  },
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
  {
    name: Routes.repairAdd,
    load: async () => {
      const [{ RepairAddController }, { RepairAddPage }] = await Promise.all([import('../service/repair_add_controller'), import('../service/repair_add_page')]);
      return { Page: RepairAddPage, createController: () => new RepairAddController() };
    },
  },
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
