import type { Tx } from './store/db';
import * as service from './store/service';
import * as users from './store/users';

type Answer = [status: number, body: unknown];

/** The repair statuses an operator may set: created, phoned, dispatched, on site, repaired, finished, closed. */
const STATUSES = [0, 1, 2, 3, 4, 5, 6];

/**
 * The operator's side of repair requests, for tests and demos:
 * `GET /_sim/repairs?phone=` lists a user's requests (newest first) with photos and rating;
 * `POST /_sim/repair {id | phone, status}` moves one request (the user's newest when given a phone).
 */
export async function repairControl(t: Tx, key: string, url: URL, body: Record<string, unknown>): Promise<Answer | undefined> {
  switch (key) {
    case 'GET /_sim/repairs': {
      const u = await users.userByPhone(t, url.searchParams.get('phone') ?? '');
      if (!u) return [404, { error: 'unknown phone' }];
      return [200, { repairs: await service.repairsOfUser(t, u.id) }];
    }
    case 'POST /_sim/repair': {
      const status = body.status;
      if (typeof status !== 'number' || !STATUSES.includes(status)) return [400, { error: 'status must be an integer from 0 to 6' }];
      let r;
      if (typeof body.id === 'string' && body.id !== '') r = await service.repairById(t, body.id);
      else if (typeof body.phone === 'string') {
        const u = await users.userByPhone(t, body.phone);
        r = u ? (await service.repairsOfUser(t, u.id))[0] : undefined;
      }
      if (!r) return [404, { error: 'unknown repair request (give id or phone)' }];
      await service.updateRepair(t, r.id, { ...r, status, updateTime: Date.now() });
      return [200, { ...r, status }];
    }
    default:
      return undefined;
  }
}
