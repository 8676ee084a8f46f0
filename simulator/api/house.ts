// Houses of the current family, their devices and the family's members.
import { ApiError, MSG, page } from '../world';
import * as users from '../store/users';
import * as homes from '../store/homes';
import * as devices from '../store/devices';
import * as service from '../store/service';
import { idOf, me, obj, ownFile, qrOf, text, type ApiDeps, type Ctx, type Endpoint } from './endpoint';

/**
 * Builds the table of endpoints for houses, the doors bound to them and the member list. The plain
 * lists work on the caller's current family, while handlers that get a house id or a door code
 * resolve it through `w` before they touch anything. Changes to a house then check the
 * administrator right, validate the sent values and write, in that order. Binding and unbinding
 * mirror each other: one spends an `a00` code and fills the door's `houseId`, the other empties it
 * and stores an unused code. Everything runs in the request's transaction `c.t`, so a refusal
 * thrown halfway also undoes earlier writes.
 */
export function houseEndpoints(d: ApiDeps): Record<string, Endpoint> {
  const { w } = d;
  // Builds the JSON of each house in the family before `page` cuts out the requested part, so the
  // cost grows with the number of houses, not with the page size.
  const housesOfCurrentFamily = async (c: Ctx, withDevices: boolean) => {
    const out: Array<Record<string, unknown>> = [];
    for (const h of await homes.housesOfFamily(c.t, (await me(c)).currentFamilyId)) {
      out.push(await w.houseJson(c.t, h, c.userId, c.origin, withDevices));
    }
    return page(out, c.query.get('pageNum'), c.query.get('pageSize'));
  };
  return {
    'house/list': { method: 'GET', run: (c) => housesOfCurrentFamily(c, false) },
    'house/devices/list': { method: 'GET', run: (c) => housesOfCurrentFamily(c, true) },
    'house/add': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        // The body cannot name a family: the house goes to the one the caller is currently
        // switched to.
        const fam = (await me(c)).currentFamilyId;
        if (!(await w.isFamilyAdmin(c.t, c.userId, fam))) throw new ApiError(403, '仅家庭管理员可以添加房屋');
        // `text` refuses a blank name or one over 20 characters, while a missing picture is fine,
        // since `ownFile` turns it into an empty string.
        await homes.insertHouse(c.t, { familyId: fam, name: text(b.houseName, 'houseName', 20), houseImage: ownFile(w, b.fileName, 'fileName'), createTime: Date.now() });
        return null;
      },
    },
    'house/update': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const h = await w.requireHouseOfMine(c.t, c.userId, idOf(b.houseId, 'houseId'));
        // The right is checked in the house's own family, which need not be the caller's current
        // one.
        if (!(await w.isFamilyAdmin(c.t, c.userId, h.familyId))) throw new ApiError(403, '仅家庭管理员可以修改房屋');
        h.name = text(b.houseName, 'houseName', 20);
        // Name and picture are both overwritten, so a request without `fileName` clears the
        // picture. The loaded `h` is changed as well because the answer below is built from it.
        h.houseImage = ownFile(w, b.fileName, 'fileName');
        await homes.updateHouse(c.t, h.id, h.name, h.houseImage);
        return w.houseJson(c.t, h, c.userId, c.origin, false);
      },
    },
    'house/delete/': {
      method: 'POST', withId: true,
      run: async (c) => {
        const h = await w.requireHouseOfMine(c.t, c.userId, c.pathId);
        if (!(await w.isFamilyAdmin(c.t, c.userId, h.familyId))) throw new ApiError(403, '仅家庭管理员可以删除房屋');
        await homes.house(c.t, h.id, true);
        // A house that still has devices is refused; each must be unbound first, which empties its
        // `houseId`.
        if ((await devices.devicesOfHouse(c.t, h.id)).length > 0) throw new ApiError(400, MSG.houseHasDevices);
        await homes.deleteHouse(c.t, h.id);
        await service.deleteQrcodesOfHouse(c.t, h.id);
        return null;
      },
    },
    'house-device/list': {
      method: 'GET',
      run: async (c) => {
        const h = await w.requireHouseOfMine(c.t, c.userId, c.query.get('houseId') ?? '');
        const out: Array<Record<string, unknown>> = [];
        for (const x of await devices.devicesOfHouse(c.t, h.id)) out.push(await w.deviceJson(c.t, x, c.userId, h));
        return out;
      },
    },
    'house-device/bind': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const h = await w.requireHouseOfMine(c.t, c.userId, idOf(b.houseId, 'houseId'));
        const q = await qrOf(c.t, b.serialNo, ['a00']);
        // The code is a three-character kind followed by the device code: `a00X1` gives `X1`.
        // Unbinding writes codes of the same shape, so the two must change together.
        const dev = await devices.device(c.t, q.code.slice(3), true);
        // A door that already has a house gets the same refusal as a bad code, which keeps a door
        // in one house at a time.
        if (!dev || dev.houseId) throw new ApiError(400, MSG.badQr);
        // Spent in the same transaction as the binding: if a later step throws, the code stays
        // usable.
        await service.useQrcode(c.t, q.code);
        // The object is changed along with the row because `addDoorUser` and `announceDoor` below
        // receive `dev` and would otherwise see it unbound.
        Object.assign(dev, { houseId: h.id, online: true, lockStatus: 2, activeUserId: c.userId });
        await devices.updateDevice(c.t, dev.code, { houseId: h.id, online: true, lockStatus: 2, activeUserId: c.userId });
        const u = await me(c);
        // The binder gets role 1, the role that lets unbinding go beyond leaving the door.
        await w.addDoorUser(c.t, dev, { userId: u.id, username: u.nickname, avatarUrl: u.avatarUrl, role: 1 });
        await w.announceDoor(c.t, dev);
        return null;
      },
    },
    'house-device/unbind': {
      method: 'POST',
      run: async (c) => {
        const dev = await w.requireDoor(c.t, c.userId, idOf(obj(c.body).deviceCode, 'deviceCode'));
        const mine = await devices.doorUser(c.t, dev.code, c.userId);
        if (mine && mine.role !== 1) {
          // an administrator or member only leaves the door
          await devices.deleteDoorUser(c.t, mine);
          w.rightsChangedFor(c.t, c.userId);
          return '解绑成功';
        }
        // The ids must be collected before the next line deletes the door's users; afterwards
        // nobody would be left to notify.
        const others = (await devices.appUsersOfDoor(c.t, dev.code)).filter((id) => id !== c.userId);
        for (const du of await devices.doorUsersOf(c.t, dev.code)) await devices.deleteDoorUser(c.t, du);
        await devices.updateDevice(c.t, dev.code, { houseId: '', online: false, activeUserId: '' });
        // No `expiresAt` is set, so `qrOf` accepts this code for as long as it is unused.
        await service.putQrcode(c.t, { code: `a00${dev.code}`, kind: 'a00', used: false, createTime: Date.now() });
        // Only the others get the reset message, as the caller learns the result from the answer;
        // the change of rights below concerns both.
        for (const id of others) w.sendToUser(c.t, id, 'user/reset_device', { deviceCode: dev.code });
        for (const id of [c.userId, ...others]) w.rightsChangedFor(c.t, id);
        return '解绑成功';
      },
    },
    'house-device/update': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        // The body holds the record id, not the door code, so the door is looked up first and
        // `requireDoor` then checks the caller by `found.code`.
        const found = await devices.deviceById(c.t, idOf(b.id, 'id'));
        if (!found || !found.houseId) throw new ApiError(404, MSG.noDevice);
        const dev = await w.requireDoor(c.t, c.userId, found.code, true);
        dev.name = text(b.deviceName, 'deviceName', 20);
        await devices.updateDevice(c.t, dev.code, { name: dev.name });
        // Open logs hold the door's name themselves, so they have to be renamed too or they would
        // go on showing the old one.
        await devices.renameInOpenLogs(c.t, dev.code, dev.name);
        return w.deviceJson(c.t, dev, c.userId);
      },
    },
    'house-device/device': {
      method: 'GET',
      run: async (c) => {
        const dev = await w.boundDevice(c.t, c.query.get('deviceCode') ?? '');
        // Either being a user of the door or belonging to its family is enough. An unknown door
        // and a forbidden one give the same 404.
        if (!dev || !((await devices.doorUser(c.t, dev.code, c.userId)) || (await w.isFamilyMember(c.t, c.userId, await w.familyOfDevice(c.t, dev))))) {
          throw new ApiError(404, MSG.noDevice);
        }
        return w.deviceJson(c.t, dev, c.userId);
      },
    },
    'family-member/list': {
      method: 'GET',
      run: async (c) => {
        const fam = (await me(c)).currentFamilyId;
        const members = await homes.membersOf(c.t, fam);
        // Names are fetched for all members in one call; a member without an entry in the map is
        // listed with an empty nickname.
        const names = await users.userNames(c.t, members.map((m) => m.userId));
        const list = members.map((m) => ({
          id: m.id, familyId: m.familyId, userId: m.userId, userNickname: names.get(m.userId) ?? '',
          roleName: m.isAdmin ? '管理员' : '成员', isAdmin: m.isAdmin,
        }));
        return page(list, c.query.get('pageNum'), c.query.get('pageSize'));
      },
    },
  };
}
