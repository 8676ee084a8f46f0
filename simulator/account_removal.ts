import type { Tx } from './store/db';
import * as devices from './store/devices';
import * as homes from './store/homes';
import * as service from './store/service';

/**
 * What a deleted account takes with it besides its profile, logins and memberships: its repair
 * requests, the notes it wrote and its read marks, its upload records, and every family of which it
 * was the only member, whose doors become bindable again.
 */
export async function removeAccountData(t: Tx, userId: string): Promise<void> {
  for (const m of await homes.membershipsOf(t, userId)) {
    const others = (await homes.membersOf(t, m.familyId)).filter((x) => x.userId !== userId);
    if (others.length > 0) continue;
    for (const h of await homes.housesOfFamily(t, m.familyId)) {
      for (const dev of await devices.devicesOfHouse(t, h.id)) {
        for (const du of await devices.doorUsersOf(t, dev.code)) await devices.deleteDoorUser(t, du);
        await devices.updateDevice(t, dev.code, { houseId: '', online: false, activeUserId: '' });
        await service.putQrcode(t, { code: `a00${dev.code}`, kind: 'a00', used: false, createTime: Date.now() });
      }
      await service.deleteQrcodesOfHouse(t, h.id);
    }
    // houses, members and notes of the family go with it
    await t.run('DELETE FROM families WHERE id = $1', [m.familyId]);
  }
  await service.deleteRepairsOfUser(t, userId);
  await t.run('DELETE FROM messages WHERE user_id = $1', [userId]);
  await t.run('DELETE FROM message_receivers WHERE user_id = $1', [userId]);
  await t.run('DELETE FROM message_reads WHERE user_id = $1', [userId]);
  await t.run('DELETE FROM uploads WHERE user_id = $1', [userId]);
}
