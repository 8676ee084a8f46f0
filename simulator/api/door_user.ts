// A door's users: listing, adding (local, by invitation code, by a scanned card), removing, promoting; a door screen's login.
import { ApiError, MAX_ADMINS, MAX_MEMBERS, MSG, page } from '../world';
import * as users from '../store/users';
import * as homes from '../store/homes';
import * as devices from '../store/devices';
import * as service from '../store/service';
import { CARD_READ_VALID_MS, idOf, me, obj, qrOf, text, type ApiDeps, type Endpoint } from './endpoint';

/**
 * Manages who belongs to a door and with which role: 1 is the super administrator, 2 an
 * administrator, 0 a plain member. People join in three ways: as a local name typed by an
 * administrator, through an invitation code they scan themselves, or through a personal card an
 * administrator has scanned. Each way compares the door's current counts with the limits before
 * addDoorUser writes anything. Endpoints that consume a code do so last, and changes touching an
 * account are followed by a push to that user.
 */
export function doorUserEndpoints(d: ApiDeps): Record<string, Endpoint> {
  const { w } = d;
  return {
    'house-user/device/user/list': {
      method: 'GET',
      run: async (c) => {
        // the door's users and all their keys are its administrators' business
        const dev = await w.requireDoor(c.t, c.userId, c.query.get('deviceCode') ?? '', true);
        // Role numbers don't sort by importance, so this maps them to list positions: super
        // administrator, administrators, then members.
        const rank = { 1: 0, 2: 1, 0: 2 } as const;
        // Equal ranks fall back to the earlier createTime. Role 0 at time 5, role 2 at 9, role 1
        // at 7 and role 2 at 3 come out as 1, 2 (3), 2 (9), 0.
        const list = (await devices.doorUsersOf(c.t, dev.code)).sort((a, b) => rank[a.role] - rank[b.role] || a.createTime - b.createTime);
        const out: Array<Record<string, unknown>> = [];
        for (const u of list) out.push(await w.doorUserJson(c.t, u, c.origin, dev.houseId));
        return page(out, c.query.get('pageNum'), c.query.get('pageSize'), 52);
      },
    },
    'house-user/add': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'), true);
        // Reaching the limit already refuses, since the new user would be one too many.
        if ((await w.counts(c.t, dev.code)).members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        const localId = await devices.newLocalUserId(c.t);
        await w.addDoorUser(c.t, dev, { userId: localId, username: text(b.username, 'username', 10), role: 0, isLocal: true, isPhone: false });
        return null;
      },
    },
    'house-user/add/phone': {
      method: 'POST', bare: 'qrcode',
      run: async (c) => {
        // The code's kind fixes the role granted: a02 invites an administrator, a03 a plain
        // member.
        const q = await qrOf(c.t, c.body, ['a02', 'a03']);
        const h = await homes.house(c.t, q.houseId ?? '');
        if (!h) throw new ApiError(400, MSG.badQr);
        const asAdmin = q.kind === 'a02';
        // Only doors of the house count. A house without doors skips both loops, yet the caller
        // still joins the family and the code is used.
        const doors = (await devices.devicesOfHouse(c.t, h.id)).filter((x) => x.deviceType === 'door');
        // This loop only checks, and covers all doors before the second loop writes, so one full
        // door refuses the whole invitation before anybody is added anywhere.
        for (const dev of doors) {
          await devices.device(c.t, dev.code, true);
          const cur = await devices.doorUser(c.t, dev.code, c.userId);
          const n = await w.counts(c.t, dev.code);
          // Someone who is already an administrator takes no new seat, so a full door does not
          // stop them. A plain member being raised does need one.
          if (asAdmin && (!cur || cur.role === 0) && n.admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
          if (!asAdmin && !cur && n.members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        }
        const u = await me(c);
        await w.addFamilyMember(c.t, h.familyId, u.id, false);
        for (const dev of doors) {
          const cur = await devices.doorUser(c.t, dev.code, u.id);
          // Existing users are never lowered: an administrator scanning a03 keeps the role, and a
          // member scanning a02 is raised to 2. The old updateTime is passed along here, while the
          // permission endpoint passes the current time.
          if (cur) { if (asAdmin && cur.role === 0) await devices.setDoorRole(c.t, cur.id, 2, cur.updateTime); continue; }
          await w.addDoorUser(c.t, dev, { userId: u.id, username: u.nickname, avatarUrl: u.avatarUrl, role: asAdmin ? 2 : 0 });
        }
        // Comes after the limit checks, so an invitation refused for a full door never gets as far
        // as using up its code.
        await service.useQrcode(c.t, q.code);
        w.sendToUser(c.t, u.id, 'user/join_house', { houseId: h.id });
        return null;
      },
    },
    'house-user/add/phone/user': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'), true);
        // Only someone whose personal card the adder has just scanned: ids alone are easy to guess.
        const invitedId = idOf(b.userId, 'userId');
        const readAt = await users.cardReadAt(c.t, c.userId, invitedId);
        // No recorded read, or one older than the window, is refused; an age of exactly
        // CARD_READ_VALID_MS still passes.
        if (readAt === undefined || Date.now() - readAt > CARD_READ_VALID_MS) throw new ApiError(403, MSG.scanCardFirst);
        const invited = await users.user(c.t, invitedId);
        if (!invited) throw new ApiError(404, '用户不存在');
        if (await devices.doorUser(c.t, dev.code, invited.id)) throw new ApiError(400, '该用户已是此设备的用户');
        // Only a literal true grants administration; the string "true" or the number 1 adds a
        // plain member.
        const isAdmin = b.isAdmin === true;
        const n = await w.counts(c.t, dev.code);
        if (isAdmin && n.admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
        if (!isAdmin && n.members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        await w.addFamilyMember(c.t, await w.familyOfDevice(c.t, dev), invited.id, false);
        await w.addDoorUser(c.t, dev, { userId: invited.id, username: invited.nickname, avatarUrl: invited.avatarUrl, role: isAdmin ? 2 : 0 });
        w.sendToUser(c.t, invited.id, 'user/join_house', { houseId: dev.houseId });
        return null;
      },
    },
    'house-user/delete/': {
      method: 'POST', withId: true,
      run: async (c) => {
        const du = await devices.doorUserById(c.t, c.pathId);
        if (!du) throw new ApiError(404, '用户不存在');
        await w.requireDoor(c.t, c.userId, du.deviceCode, true);
        // Tested before the role, so an administrator naming themselves gets this message and not
        // the one about administrators.
        if (du.userId === c.userId) throw new ApiError(400, '不能删除自己');
        // An administrator with role 2 must first be turned into a member through the permission
        // endpoint.
        if (du.role !== 0) throw new ApiError(403, '不能删除管理员');
        await devices.deleteDoorUser(c.t, du);
        // The push and the rights update need an account; a door user without one is simply
        // deleted.
        if (await users.user(c.t, du.userId)) {
          w.sendToUser(c.t, du.userId, 'user/leave_house', { deviceCode: du.deviceCode });
          w.rightsChangedFor(c.t, du.userId);
        }
        return null;
      },
    },
    'house-user/update/permission': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'), true);
        // Being an administrator isn't enough here: role 2 is turned away and only role 1 goes on.
        if ((await w.role(c.t, c.userId, dev.code)) !== 1) throw new ApiError(403, '仅超级管理员可以修改权限');
        const du = await devices.doorUser(c.t, dev.code, idOf(b.userId, 'userId'));
        if (!du) throw new ApiError(404, '用户不存在');
        if (du.userId === c.userId || du.role === 1) throw new ApiError(400, '不能修改该用户的权限');
        const isUser = !!(await users.user(c.t, du.userId));
        let result: string;
        let role: 0 | 2;
        // The request names no target role; this is a toggle, 0 to 2 and 2 to 0, so sending it
        // twice restores the first role. Role 1 was ruled out above.
        if (du.role === 0) {
          if (du.isLocal) throw new ApiError(400, '本地成员不能设为管理员');
          if ((await w.counts(c.t, dev.code)).admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
          role = 2;
          result = '已设为管理员';
        } else {
          // The demoted administrator becomes a member: the member limit holds as for any new member.
          if ((await w.counts(c.t, dev.code)).members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
          role = 0;
          result = '已设为普通成员';
          if (isUser) {
            await w.addNotice(c.t, {
              toUserId: du.userId, familyId: await w.familyOfDevice(c.t, dev), houseId: dev.houseId, deviceCode: dev.code, userId: c.userId,
              originType: 'm04', title: '管理员变为普通用户通知', content: `您在“${dev.name}”的身份已变为普通成员`, ynButton: false,
            });
          }
        }
        // Reached only once the limit for the new role has been checked, and the push below
        // follows the stored change.
        await devices.setDoorRole(c.t, du.id, role, Date.now());
        if (isUser) w.sendToUser(c.t, du.userId, 'user/house_user_role', { houseId: dev.houseId });
        return result;
      },
    },
    'door/auth': {
      method: 'POST', bare: 'qrcode',
      run: async (c) => {
        const q = await qrOf(c.t, c.body, ['a01']);
        // The code alone doesn't admit anyone: the caller must also pass the check for the door it
        // names, and a refusal here comes before the code is used.
        await w.requireDoor(c.t, c.userId, q.deviceCode ?? '');
        await service.useQrcode(c.t, q.code);
        return null;
      },
    },
  };
}
