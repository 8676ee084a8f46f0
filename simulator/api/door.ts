// The door root: keys, the open log and the captures of a door.
import { ApiError, MSG, pageOf, pageParams } from '../world';
import * as devices from '../store/devices';
import type { ApiDeps, Endpoint } from './endpoint';

/**
 * Serves a door's keys and its two logs, and lets keys be deleted. Each handler passes through
 * requireDoor or requireHouseOfMine before it returns or changes anything, and the role a user
 * holds on a door decides the rest: 0 is a plain member, any other value an administrator. The
 * store returns raw rows, which the world object turns into JSON, and both logs share the same
 * paging helpers.
 */
export function doorEndpoints(d: ApiDeps): Record<string, Endpoint> {
  const { w } = d;
  return {
    'lock/key/by-user': {
      method: 'GET',
      run: async (c) => {
        const owner = c.query.get('userId') ?? '';
        // a member sees their own keys only
        const dev = await w.requireDoor(c.t, c.userId, c.query.get('deviceCode') ?? '', owner !== c.userId);
        return (await devices.keysOf(c.t, dev.code, owner)).map((k) => w.keyJson(k));
      },
    },
    'lock/key/delete/': {
      method: 'POST', withId: true,
      run: async (c) => {
        // The request carries only the key's id, so the door to check has to come from the stored
        // key.
        const k = await devices.keyById(c.t, c.pathId);
        if (!k) throw new ApiError(404, '钥匙不存在');
        await w.requireDoor(c.t, c.userId, k.deviceCode);
        const owner = await devices.doorUser(c.t, k.deviceCode, k.userId);
        // Own keys may go whatever the caller's role. An administrator may also delete keys of
        // plain members and of people no longer on the door, but not another administrator's:
        // caller role 2 and owner role 2 gives false.
        const allowed = k.userId === c.userId || ((await w.role(c.t, c.userId, k.deviceCode)) !== 0 && (!owner || owner.role === 0));
        if (!allowed) throw new ApiError(403, MSG.noRight);
        await devices.deleteKey(c.t, k.id);
        return null;
      },
    },
    'open/log/list': {
      method: 'GET',
      run: async (c) => {
        const h = await w.requireHouseOfMine(c.t, c.userId, c.query.get('houseId') ?? '');
        const code = c.query.get('deviceCode');
        const codes: string[] = [];
        // the open log is shown to a door's administrators only
        for (const x of await devices.devicesOfHouse(c.t, h.id)) if (((await devices.doorUser(c.t, x.code, c.userId))?.role ?? 0) !== 0) codes.push(x.code);
        if (code) await w.requireDoor(c.t, c.userId, code, true);
        const p = pageParams(c.query.get('pageNum'), c.query.get('pageSize'), 15);
        // A requested door outside this house is filtered out, leaving an empty list of codes even
        // though the caller passed the check on that door.
        const r = await devices.openLogPage(c.t, code ? codes.filter((x) => x === code) : codes, p.offset, p.size);
        return pageOf(p, r.total, r.rows.map((l) => w.openLogJson(l, c.origin)));
      },
    },
    'capture/log/list': {
      method: 'GET',
      run: async (c) => {
        const dev = await w.requireDoor(c.t, c.userId, c.query.get('deviceCode') ?? '', true);
        const p = pageParams(c.query.get('pageNum'), c.query.get('pageSize'), 10);
        const r = await devices.capturePage(c.t, dev.code, p.offset, p.size);
        return pageOf(p, r.total, r.rows.map((x) => w.captureJson(x, c.origin)));
      },
    },
  };
}
