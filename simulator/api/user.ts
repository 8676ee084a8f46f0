// The user: SMS login, the profile, the broker credentials, the personal card, deleting the account.
import { ApiError, MSG } from '../world';
import type { UserRec } from '../state';
import type { Tx } from '../store/db';
import * as users from '../store/users';
import * as homes from '../store/homes';
import * as devices from '../store/devices';
import * as board from '../store/board';
import { removeAccountData } from '../account_removal';
import { idOf, me, obj, ownFile, text, type ApiDeps, type Endpoint } from './endpoint';

/**
 * Covers SMS login and token renewal, the caller's profile and broker credentials, the personal
 * card, the choice of family and the deletion of an account. Both ways of getting a token end in
 * `loginData`, so the app receives the same shape each time. Code verification runs its own
 * transaction, because a wrong try must stay counted although the request is refused; the other
 * handlers use `c.t`. The `a04` prefix links the two card endpoints: one writes it, the other
 * strips it.
 */
export function userEndpoints(d: ApiDeps): Record<string, Endpoint> {
  const { w, auth } = d;
  // Takes the transaction as an argument because during verification it is the one opened by
  // `verifySms`, not `c.t`.
  const loginData = async (t: Tx, u: UserRec, token: string, lifetime: number, origin: string) => ({
    user: await w.userJson(t, u, origin), token, tokenExpireTime: lifetime, jPushId: u.jPushId,
  });
  return {
    'login/sms/auth': { method: 'GET', open: true, run: async (c) => { await auth.sendSms(c.t, c.query.get('phone') ?? '', c.client); return null; } },
    'login/sms/auth/verify': {
      method: 'POST', open: true, ownTx: true,
      run: (c) => {
        const b = obj(c.body);
        // Runs once the code has been accepted and the user found or created. If it throws, the
        // transaction rolls back and the code is not spent.
        return auth.verifySms(b.phone, b.smsCode, async (t, u) => {
          const { token, lifetime } = await auth.login(t, u);
          return loginData(t, u, token, lifetime, c.origin);
        });
      },
    },
    'login/refresh-token': {
      method: 'GET',
      // Unlike a new login, a refresh sends no `user/logout` message.
      run: async (c) => { const { token, lifetime } = await auth.refresh(c.t, c.userId); return loginData(c.t, await me(c), token, lifetime, c.origin); },
    },
    'user/info': { method: 'GET', run: async (c) => w.userJson(c.t, await me(c), c.origin) },
    'user/get-mqtt': {
      method: 'GET',
      run: async (c) => {
        const u = await me(c);
        // The password depends on the login generation of the caller's token as well as on the
        // user, so it must come from `c.generation`.
        return {
          mqttHost: d.mqttHost(), mqttUsername: u.mqttUsername, mqttPassword: w.mqttPassword(u, c.generation),
          mqttClientId: `mquser-android-cid-${u.id}`,
        };
      },
    },
    'user/update': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const u = await me(c);
        // One field is changed per request: when both are sent the nickname wins and the picture
        // is ignored. `in` tests presence, so a null nickname is refused by `text` rather than
        // skipped.
        if ('nickname' in b) u.nickname = text(b.nickname, 'nickname', 20);
        else if ('avatarUrl' in b) u.avatarUrl = ownFile(w, b.avatarUrl, 'avatarUrl');
        else throw new ApiError(400, MSG.badParam);
        await users.updateUser(c.t, u.id, { nickname: u.nickname, avatarUrl: u.avatarUrl });
        // Door users carry their own copy of the name and picture, given to them at binding, so
        // those copies must be renewed too.
        await devices.renameDoorUserEverywhere(c.t, u.id, u.nickname, u.avatarUrl);
        return w.userJson(c.t, u, c.origin);
      },
    },
    'user/delete': {
      method: 'POST',
      run: async (c) => {
        const id = c.userId;
        await removeAccountData(c.t, id, d.filesDir);
        for (const du of await devices.doorEntriesOfUser(c.t, id)) await devices.deleteDoorUser(c.t, du);
        // The family ids are read before the memberships go, since the loop deletes the rows they
        // come from.
        const fams = (await homes.membershipsOf(c.t, id)).map((m) => m.familyId);
        for (const f of fams) {
          await homes.deleteMember(c.t, f, id);
          const rest = await homes.membersOf(c.t, f);
          // A family that still has members must keep an administrator. If A was the only one and
          // B and C remain, the first in the list is promoted; with another administrator left,
          // nothing changes.
          if (rest.length > 0 && !rest.some((m) => m.isAdmin)) await homes.setAdmin(c.t, rest[0].id, true);
        }
        await board.deleteNoticesTo(c.t, id);
        await users.deleteUser(c.t, id); // its tokens go with it
        w.rightsChangedFor(c.t, id);
        return null;
      },
    },
    'user/info-by-qrcode': {
      method: 'GET',
      run: async (c) => {
        const code = c.query.get('qrcode') ?? '';
        // A code without the `a04` prefix is not looked up at all and ends in the same refusal as
        // an unknown card.
        const u = code.startsWith('a04') ? await users.userByCard(c.t, code.slice(3)) : undefined;
        if (!u) throw new ApiError(400, MSG.badQr);
        // the card's owner may now be added to the reader's doors, for a while
        if (u.id !== c.userId) await users.putCardRead(c.t, c.userId, u.id, Date.now());
        // Serves as the base of the answer; the fields after the spread must stay there, because
        // they replace its values. A phone number such as 13800001234 leaves as `138****1234`.
        const full = await w.userJson(c.t, u, c.origin);
        // someone else's card shows who it is, not their account details
        return { ...full, phone: u.phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'), username: '', currentFamilyId: '', currentFamilyName: '', familyList: [] };
      },
    },
    'user/switch/family': {
      method: 'POST', bare: 'familyId',
      run: async (c) => {
        const id = idOf(c.body, 'familyId').trim();
        // Membership is checked before the switch because the house list, adding a house and the
        // member list all work on the stored `currentFamilyId`.
        if (!(await w.isFamilyMember(c.t, c.userId, id))) throw new ApiError(404, MSG.noFamily);
        await users.updateUser(c.t, c.userId, { currentFamilyId: id });
        return null;
      },
    },
    'house-device-for-door/get-user-qrcode': { method: 'GET', run: async (c) => `a04${(await me(c)).cardCode}` },
  };
}
