/*
 * Calls the checks in `routeChecks` directly, without a navigator or a screen, and compares each
 * answer with the one its table row expects. Many refused rows are an accepted row with a single
 * thing changed, such as a model instance swapped for plain JSON, so a failure points at one
 * guard. The last test compares the checks with the route list itself.
 */
import { describe, expect, it } from 'vitest';
import { AgoraData } from '../model/agora_data';
import { DoorUser } from '../model/door_user';
import { DoorUserRole } from '../model/enums';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import { Message } from '../model/message';
import { User } from '../model/user';
import { routeChecks } from './route_checks';
import { Routes, type RouteName } from './routes';

/**
 * Valid as it stands for `doorUserDetail`. The refused rows spread it and override one field, so
 * only that field can cause the refusal.
 */
const detail = { isMyself: false, myRole: DoorUserRole.admin, adminCount: 1, doorUser: new DoorUser() };

describe('route argument checks', () => {
  // `args` is typed `unknown` so a row can hold shapes that `RouteParams` would not compile. For
  // the numeric code, `{ deviceCode: 1 }` reaches the string check with 1, which gives false, so
  // the whole object is refused.
  it.each<[string, RouteName, unknown, boolean]>([
    ['a route taking nothing, given nothing', Routes.login, undefined, true],
    ['a route taking nothing, given an object', Routes.about, {}, false],
    ['the main screen with nothing', Routes.main, undefined, true],
    ['the main screen with the login\'s user', Routes.main, { user: new User({ id: 'u1' }) }, true],
    ['the main screen with a user as plain JSON', Routes.main, { user: { id: 'u1' } }, false],
    ['a door by its code', Routes.doorDetail, { deviceCode: 'D1' }, true],
    ['a door by a numeric code', Routes.doorDetail, { deviceCode: 1 }, false],
    ['a door without its code', Routes.doorSnapRecord, {}, false],
    ['a door given as text', Routes.doorUserManage, 'D1', false],
    ['null for a door', Routes.doorDetail, null, false],
    ['open records with house and door', Routes.doorOpenRecord, { houseId: 'h1', deviceCode: 'D1' }, true],
    ['open records without the house', Routes.doorOpenRecord, { deviceCode: 'D1' }, false],
    ['a house', Routes.house, { house: new House() }, true],
    ['a house as plain JSON', Routes.house, { house: { id: 'h1' } }, false],
    ['a call with its channel', Routes.videoCall, { activeCall: false, agoraData: new AgoraData() }, true],
    ['a call with the push\'s raw extra', Routes.videoCall, { activeCall: false, agoraData: { channelName: 'c' } }, false],
    ['a call without saying who called', Routes.videoCall, { agoraData: new AgoraData() }, false],
    ['a message', Routes.messageDetail, { message: new Message() }, true],
    ['a document by title', Routes.web, { title: '使用说明' }, true],
    ['a document without a title', Routes.web, undefined, false],
    ['a door user', Routes.doorUserDetail, detail, true],
    ['a door user with a role code instead of a role', Routes.doorUserDetail, { ...detail, myRole: 2 }, false],
    ['a door user with a negative administrator count', Routes.doorUserDetail, { ...detail, adminCount: -1 }, false],
    ['a door user with a fractional administrator count', Routes.doorUserDetail, { ...detail, adminCount: 0.5 }, false],
    ['an invitation to doors', Routes.doorUserAdd, { inviteUser: new User(), doors: [new HouseDevice()] }, true],
    ['an invitation to no door', Routes.doorUserAdd, { inviteUser: new User(), doors: [] }, true],
    ['an invitation with a door as plain JSON', Routes.doorUserAdd, { inviteUser: new User(), doors: [new HouseDevice(), { deviceCode: 'D2' }] }, false],
    ['an invitation with the doors not a list', Routes.doorUserAdd, { inviteUser: new User(), doors: new HouseDevice() }, false],
  ])('%s', (_name, route, args, accepted) => {
    // `toBe` wants a real boolean: a check that answered with a merely truthy value would fail
    // here.
    expect(routeChecks[route](args)).toBe(accepted);
  });

  // Both sides are paths such as '/login', sorted because declaration order does not matter. Two
  // route names sharing one path would also fail: the values would hold it twice, the keys once.
  it('checks every route the app has', () => {
    expect(Object.keys(routeChecks).sort()).toEqual(Object.values(Routes).sort());
  });
});
