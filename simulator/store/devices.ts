/*
 * Runs the SQL for devices and the records that hang off a device's `code`: door users, keys, seen
 * marks, logs and commands. Each function takes the `Sql` handle to run on, so the caller decides
 * which calls share a transaction; the row lock that `device` can take lasts until that
 * transaction ends. Binding is just `house_id`, where '' means not bound. Row ids come from the
 * `record_id` sequence unless the caller passes one to keep. Logs and door users hold copies of
 * names, so a rename has to be written to those copies as well.
 */
import type { Sql } from './db';
import type { CaptureRec, DeviceRec, DoorUserRec, KeyRec, OpenLogRec, Role } from '../state';

// Devices, their users and keys, their open and capture logs, and the commands doors received.

export const device = (t: Sql, code: string, lock = false) =>
  t.one<DeviceRec>(`SELECT * FROM devices WHERE code = $1${lock ? ' FOR UPDATE' : ''}`, [code]);
export const deviceById = (t: Sql, id: string) => t.one<DeviceRec>('SELECT * FROM devices WHERE id = $1', [id]);
/**
 * `house_id` is NOT NULL, so comparing with '' is enough to leave out the unbound devices.
 */
export const boundDevices = (t: Sql) => t.rows<DeviceRec>("SELECT * FROM devices WHERE house_id <> '' ORDER BY id");
export const devicesOfHouse = (t: Sql, houseId: string) =>
  t.rows<DeviceRec>('SELECT * FROM devices WHERE house_id = $1 ORDER BY id', [houseId]);
/**
 * A device row has no family of its own, so the family is reached through its house. An unbound
 * device has '' there, joins no house and drops out.
 */
export const devicesOfFamily = (t: Sql, familyId: string) => t.rows<DeviceRec>(
  'SELECT d.* FROM devices d JOIN houses h ON h.id = d.house_id WHERE h.family_id = $1 ORDER BY d.id', [familyId]);
/**
 * Returns the row as stored, with what the database filled in. Without an id the next sequence
 * number is padded to ten digits: 42 gives '180000000042'. Without `agoraRemoteUid` it is one
 * above the highest in the table, but at least 90001: a highest value of 90007 gives 90008. A
 * `code` that already exists breaks the UNIQUE constraint and the insert throws.
 */
export async function insertDevice(t: Sql, d: Omit<DeviceRec, 'id' | 'agoraRemoteUid'> & { id?: string; agoraRemoteUid?: number }): Promise<DeviceRec> {
  return (await t.one<DeviceRec>(
    `INSERT INTO devices (id, code, name, device_type, house_id, online, lock_status, last_open_time, agora_remote_uid,
       active_user_id, wallpaper, create_time)
     VALUES (COALESCE($1, '18' || lpad(nextval('record_id')::text, 10, '0')), $2, $3, $4, $5, $6, $7, $8,
       COALESCE($9, (SELECT GREATEST(90000, COALESCE(MAX(agora_remote_uid), 0)) + 1 FROM devices)), $10, $11, $12) RETURNING *`,
    [d.id ?? null, d.code, d.name, d.deviceType, d.houseId, d.online, d.lockStatus, d.lastOpenTime ?? null,
      d.agoraRemoteUid ?? null, d.activeUserId, d.wallpaper, d.createTime],
  ))!;
}

/**
 * What may change after the insert; `id`, `code` and `deviceType` are left out, and other tables
 * refer to a device by `code`.
 */
type DeviceFields = Partial<Pick<DeviceRec, 'name' | 'houseId' | 'online' | 'lockStatus' | 'lastOpenTime' | 'activeUserId' | 'wallpaper'>>;
/**
 * These names go into the SQL text itself, so they have to stay constants. The Record type makes a
 * field added to DeviceFields without a column here a compile error.
 */
const DEVICE_COLUMNS: Record<keyof DeviceFields, string> = {
  name: 'name', houseId: 'house_id', online: 'online', lockStatus: 'lock_status', lastOpenTime: 'last_open_time',
  activeUserId: 'active_user_id', wallpaper: 'wallpaper',
};
/** Sets the given fields (column names come from the table above, values are bound). */
export async function updateDevice(t: Sql, code: string, f: DeviceFields): Promise<void> {
  // Only undefined means "leave as it is". '', 0 and false pass the filter, so `{ houseId: '' }`
  // unbinds the device.
  const keys = (Object.keys(f) as Array<keyof DeviceFields>).filter((k) => f[k] !== undefined);
  // An empty SET list would be a syntax error.
  if (keys.length === 0) return;
  // `$1` is the code, so the values start at `$2`: `{ online: true, lockStatus: 1 }` becomes `SET
  // online = $2, lock_status = $3` with `[code, true, 1]`. Names and values both follow the order
  // of `keys`.
  await t.run(`UPDATE devices SET ${keys.map((k, i) => `${DEVICE_COLUMNS[k]} = $${i + 2}`).join(', ')} WHERE code = $1`,
    [code, ...keys.map((k) => f[k])]);
}
/**
 * One row per door and user, holding the time of the latest call. The device must exist first, as
 * `device_code` is a foreign key.
 */
export const markSeen = (t: Sql, code: string, userId: string, at: number) => t.run(
  `INSERT INTO device_seen (device_code, user_id, seen_at) VALUES ($1, $2, $3)
   ON CONFLICT (device_code, user_id) DO UPDATE SET seen_at = EXCLUDED.seen_at`, [code, userId, at]);

// ---- door users
export const doorUsersOf = (t: Sql, code: string) =>
  t.rows<DoorUserRec>('SELECT * FROM door_users WHERE device_code = $1 ORDER BY create_time, id', [code]);
/**
 * At most one row can match, since (device_code, user_id) is unique.
 */
export const doorUser = (t: Sql, code: string, userId: string) =>
  t.one<DoorUserRec>('SELECT * FROM door_users WHERE device_code = $1 AND user_id = $2', [code, userId]);
/** A fresh record id for a local door member (who has no account). */
export const newLocalUserId = async (t: Sql) =>
  (await t.one<{ id: string }>("SELECT '18' || lpad(nextval('record_id')::text, 10, '0') AS id"))!.id;
/** How many bound doors the user is a door user of. */
export const boundDoorCountOf = async (t: Sql, userId: string) => (await t.one<{ n: number }>(
  `SELECT COUNT(DISTINCT du.device_code)::int AS n FROM door_users du JOIN devices d ON d.code = du.device_code
    WHERE du.user_id = $1 AND d.house_id <> ''`, [userId]))!.n;
/**
 * Takes the id of the door_users row, not the `user_id` in it.
 */
export const doorUserById = (t: Sql, id: string) => t.one<DoorUserRec>('SELECT * FROM door_users WHERE id = $1', [id]);
/**
 * Includes entries on unbound devices, which `boundDoorCountOf` leaves out.
 */
export const doorEntriesOfUser = (t: Sql, userId: string) =>
  t.rows<DoorUserRec>('SELECT * FROM door_users WHERE user_id = $1 ORDER BY id', [userId]);
/** App users (accounts, not local members) with a right on the door. */
export const appUsersOfDoor = async (t: Sql, code: string) => (await t.rows<{ userId: string }>(
  `SELECT du.user_id FROM door_users du JOIN users u ON u.id = du.user_id
    WHERE du.device_code = $1 AND NOT du.is_local ORDER BY du.create_time, du.id`, [code])).map((r) => r.userId);
/**
 * Role 0 is a member and any other role an admin; local members count too. An aggregate without
 * GROUP BY gives one row even for a door without users, so the result is then 0 and 0.
 */
export const doorCounts = async (t: Sql, code: string) => (await t.one<{ admins: number; members: number }>(
  `SELECT COUNT(*) FILTER (WHERE role <> 0)::int AS admins, COUNT(*) FILTER (WHERE role = 0)::int AS members
     FROM door_users WHERE device_code = $1`, [code]))!;
/**
 * A plain insert: a second entry for the same door and user throws on the UNIQUE constraint, so
 * remove the old one first or check with `doorUser`.
 */
export async function insertDoorUser(t: Sql, du: Omit<DoorUserRec, 'id'> & { id?: string }): Promise<DoorUserRec> {
  return (await t.one<DoorUserRec>(
    `INSERT INTO door_users (id, device_code, user_id, username, avatar_url, role, is_local, is_phone, is_wechat, create_time, update_time)
     VALUES (COALESCE($1, '18' || lpad(nextval('record_id')::text, 10, '0')), $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING *`,
    [du.id ?? null, du.deviceCode, du.userId, du.username, du.avatarUrl, du.role, du.isLocal, du.isPhone, du.isWechat,
      du.createTime, du.updateTime],
  ))!;
}
export const setDoorRole = (t: Sql, id: string, role: Role, at: number) =>
  t.run('UPDATE door_users SET role = $2, update_time = $3 WHERE id = $1', [id, role, at]);
/**
 * Each door entry carries its own copy of name and avatar, so all of the user's rows are
 * rewritten; `update_time` stays as it was.
 */
export const renameDoorUserEverywhere = (t: Sql, userId: string, username: string, avatarUrl: string) =>
  t.run('UPDATE door_users SET username = $2, avatar_url = $3 WHERE user_id = $1', [userId, username, avatarUrl]);
/** Removes a door user and their keys on that door. */
export async function deleteDoorUser(t: Sql, du: Pick<DoorUserRec, 'id' | 'deviceCode' | 'userId'>): Promise<void> {
  // Keys point at the door user only by code and user id, with no foreign key between the tables,
  // so deleting the entry alone would leave them behind. Run both deletes in one transaction, or a
  // failure in between leaves a user without keys.
  await t.run('DELETE FROM keys WHERE device_code = $1 AND user_id = $2', [du.deviceCode, du.userId]);
  await t.run('DELETE FROM door_users WHERE id = $1', [du.id]);
}

// ---- keys
export const keysOf = (t: Sql, code: string, userId: string) =>
  t.rows<KeyRec>('SELECT * FROM keys WHERE device_code = $1 AND user_id = $2 ORDER BY create_time, id', [code, userId]);
export const keyById = (t: Sql, id: string) => t.one<KeyRec>('SELECT * FROM keys WHERE id = $1', [id]);
/**
 * The highest key number on the door, but never below 100: no keys gives 100, keys 3 and 104 give
 * 104. A number above the result is unused on that door at the time of the query.
 */
export const maxKeyNumber = async (t: Sql, code: string) =>
  (await t.one<{ n: number }>('SELECT GREATEST(100, COALESCE(MAX(key), 0)) AS n FROM keys WHERE device_code = $1', [code]))!.n;
/**
 * Leaves the id to the column default, so it can't be used to copy a key under its old id.
 */
export const insertKey = (t: Sql, k: Omit<KeyRec, 'id'>) => t.run(
  `INSERT INTO keys (user_id, device_code, name, key_type, key, hijack, create_time, update_time)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
  [k.userId, k.deviceCode, k.name, k.keyType, k.key, k.hijack, k.createTime, k.updateTime]);
export const deleteKey = (t: Sql, id: string) => t.run('DELETE FROM keys WHERE id = $1', [id]);

// ---- logs
export const insertOpenLog = (t: Sql, l: Omit<OpenLogRec, 'id'>) => t.run(
  `INSERT INTO open_logs (device_code, device_name, user_id, user_name, user_head, key_name, key, type, create_time)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  [l.deviceCode, l.deviceName, l.userId, l.userName, l.userHead, l.keyName, l.key, l.type, l.createTime]);
/**
 * Log rows keep the device name they were written with, and `updateDevice` doesn't touch them.
 */
export const renameInOpenLogs = (t: Sql, code: string, name: string) =>
  t.run('UPDATE open_logs SET device_name = $2 WHERE device_code = $1', [code, name]);

/** One page of rows and the total, newest first. */
export interface Page<T> { total: number; rows: T[] }
/**
 * `offset` counts rows, not pages: the third page of 20 is offset 40, limit 20. An empty `codes`
 * matches nothing and gives total 0 with no rows.
 */
export async function openLogPage(t: Sql, codes: string[], offset: number, limit: number): Promise<Page<OpenLogRec>> {
  // Counted without offset and limit, so the total stays right even when the page lies past the
  // end.
  const total = (await t.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM open_logs WHERE device_code = ANY($1::text[])', [codes]))!.n;
  // Several openings can share one `create_time`; the id settles their order, so a row doesn't
  // jump between pages.
  const rows = await t.rows<OpenLogRec>(
    'SELECT * FROM open_logs WHERE device_code = ANY($1::text[]) ORDER BY create_time DESC, id DESC OFFSET $2 LIMIT $3',
    [codes, offset, limit]);
  return { total, rows };
}
export const insertCapture = (t: Sql, c: Omit<CaptureRec, 'id'> & { id?: string }) => t.run(
  `INSERT INTO captures (id, device_code, capture_type, image_url, video_url, capture_time)
   VALUES (COALESCE($1, '18' || lpad(nextval('record_id')::text, 10, '0')), $2, $3, $4, $5, $6)`,
  [c.id ?? null, c.deviceCode, c.captureType, c.imageUrl, c.videoUrl, c.captureTime]);
/**
 * Pages like `openLogPage`, for a single door: with 120 captures, offset 100 and limit 50 give 20
 * rows and total 120.
 */
export async function capturePage(t: Sql, code: string, offset: number, limit: number): Promise<Page<CaptureRec>> {
  const total = (await t.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM captures WHERE device_code = $1', [code]))!.n;
  const rows = await t.rows<CaptureRec>(
    'SELECT * FROM captures WHERE device_code = $1 ORDER BY capture_time DESC, id DESC OFFSET $2 LIMIT $3', [code, offset, limit]);
  return { total, rows };
}

/** Keeps the last 50 commands of a door. */
export async function recordDoorCommand(t: Sql, code: string, type: string, userId: string, data: unknown, ts: number): Promise<void> {
  // JSON.stringify(undefined) gives undefined, not text, and the column is NOT NULL; `?? null`
  // stores the text 'null' instead.
  await t.run('INSERT INTO door_commands (device_code, ts, type, user_id, data) VALUES ($1, $2, $3, $4, $5)',
    [code, ts, type, userId, JSON.stringify(data ?? null)]);
  // Skipping the 50 newest ids finds the 51st, and that row and older ones go: with ids 1 to 51
  // only 1 is deleted. With 50 rows or fewer the subquery is NULL, the comparison is never true
  // and nothing is deleted. Age goes by id, not by `ts`.
  await t.run(
    `DELETE FROM door_commands WHERE device_code = $1 AND id <= (
       SELECT id FROM door_commands WHERE device_code = $1 ORDER BY id DESC OFFSET 50 LIMIT 1)`, [code]);
}
