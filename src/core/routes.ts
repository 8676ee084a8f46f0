import type { AgoraData } from '../model/agora_data';
import type { DoorUser } from '../model/door_user';
import type { DoorUserRole } from '../model/enums';
import type { House } from '../model/house';
import type { HouseDevice } from '../model/house_device';
import type { Message } from '../model/message';
import type { User } from '../model/user';

/** Route names. */
export const Routes = {
  login: '/login',
  main: '/',
  web: '/web',
  houseList: '/houseList',
  houseAdd: '/houseAdd',
  house: '/house',
  deviceList: '/deviceList',
  videoCall: '/videoCall',
  userInfo: '/userInfo',
  about: '/about',
  accountDelete: '/accountDelete',
  userQrcode: '/userQrcode',
  messageAdd: '/messageAdd',
  messageDetail: '/messageDetail',
  doorDetail: '/doorDetail',
  doorOpenRecord: '/doorOpenRecord',
  doorSnapRecord: '/doorSnapRecord',
  doorUserManage: '/doorUserManage',
  doorUserDetail: '/doorUserDetail',
  noticeList: '/noticeList',
  doorUserAdd: '/doorUserAdd',
  repairAdd: '/repairAdd',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** What entering each route takes; `undefined`: nothing. */
export interface RouteParams {
  [Routes.login]: undefined;
  /** The user the login answered with; without one the main screen asks the server. */
  [Routes.main]: { user?: User } | undefined;
  /** The title picks the document shown. */
  [Routes.web]: { title: string };
  [Routes.houseList]: undefined;
  [Routes.houseAdd]: undefined;
  [Routes.house]: { house: House };
  [Routes.deviceList]: undefined;
  /** `activeCall`: the phone calls the door (else the door rang). */
  [Routes.videoCall]: { activeCall: boolean; agoraData: AgoraData };
  [Routes.userInfo]: undefined;
  [Routes.about]: undefined;
  [Routes.accountDelete]: undefined;
  [Routes.userQrcode]: undefined;
  [Routes.messageAdd]: undefined;
  [Routes.messageDetail]: { message: Message };
  /** The door is read from the server by its code. */
  [Routes.doorDetail]: { deviceCode: string };
  [Routes.doorOpenRecord]: { houseId: string; deviceCode: string };
  [Routes.doorSnapRecord]: { deviceCode: string };
  [Routes.doorUserManage]: { deviceCode: string };
  /** The door user and what the list knew when it was tapped: whether it is me, my role, how many administrators. */
  [Routes.doorUserDetail]: { isMyself: boolean; myRole: DoorUserRole; adminCount: number; doorUser: DoorUser };
  [Routes.noticeList]: undefined;
  /** The scanned user and the doors they may be added to. */
  [Routes.doorUserAdd]: { inviteUser: User; doors: readonly HouseDevice[] };
  [Routes.repairAdd]: undefined;
}
