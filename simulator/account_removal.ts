import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Sql, Tx } from './store/db';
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
    await t.run('DELETE FROM families WHERE id = $1', [m.familyId]);
  }
  await service.deleteRepairsOfUser(t, userId);
  await t.run('DELETE FROM messages WHERE user_id = $1', [userId]);
  await t.run('DELETE FROM message_receivers WHERE user_id = $1', [userId]);
  await t.run('DELETE FROM message_reads WHERE user_id = $1', [userId]);
  const unused = await unusedUploadsOf(t, userId);
  await t.run('DELETE FROM uploads WHERE user_id = $1', [userId]);
  // A rolled-back deletion keeps its files.
  t.after(() => removeStoredFiles(filesDir, unused));
}

/**
 * The user's uploads that nothing but the user's own rows still shows: a house picture or a door's
 * wallpaper that stays with the family keeps its file.
 */
async function unusedUploadsOf(t: Sql, userId: string): Promise<string[]> {
  const rows = await t.rows<{ name: string }>(
    `SELECT u.name FROM uploads u WHERE u.user_id = $1 AND NOT EXISTS (
       SELECT 1 FROM (
         SELECT avatar_url AS ref FROM users WHERE id <> $1
         UNION ALL SELECT avatar_url FROM door_users WHERE user_id <> $1
         UNION ALL SELECT house_image FROM houses
         UNION ALL SELECT wallpaper FROM devices
         UNION ALL SELECT voice_url FROM messages WHERE user_id <> $1
         UNION ALL SELECT image_url FROM captures
         UNION ALL SELECT video_url FROM captures
         UNION ALL SELECT pics FROM repairs WHERE user_id <> $1
       ) r WHERE strpos(r.ref, '/files/' || u.name) > 0)`,
    [userId]);
  return rows.map((r) => r.name);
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
