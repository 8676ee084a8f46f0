import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Tx } from './store/db';
import * as board from './store/board';
import * as devices from './store/devices';
import * as homes from './store/homes';
import * as service from './store/service';

/**
 * What a deleted account takes with it besides its profile, logins and memberships: its repair
 * requests, the notes it wrote and its read marks, its uploads (records, and once the transaction
 * has committed, the files nothing left points at), and every family of which it was the only
 * member, whose doors become bindable again.
 */
export async function removeAccountData(t: Tx, userId: string, filesDir: string): Promise<void> {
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
    await homes.deleteFamily(t, m.familyId);
  }
  await service.deleteRepairsOfUser(t, userId);
  await board.deleteMessagesOfUser(t, userId);
  const unused = await service.unusedUploadsOf(t, userId);
  await service.deleteUploadsOf(t, userId);
  // A rolled-back deletion keeps its files.
  t.after(() => removeStoredFiles(filesDir, unused));
}

/** A name the upload handler gave: one plain file name, nothing that leads out of the directory. */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$/;

/** Deletes stored files by name, only ever directly inside `filesDir`; one that is gone is fine. */
export function removeStoredFiles(filesDir: string, names: readonly string[]): void {
  const root = resolve(filesDir);
  for (const name of names) {
    if (!STORED_NAME.test(name)) continue;
    try {
      rmSync(join(root, name), { force: true });
    } catch {
      // A file that cannot go stays behind; the account is gone all the same.
    }
  }
}
