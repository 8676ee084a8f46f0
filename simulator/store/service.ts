/*
 * Turns repair requests, the service contact, QR codes, upload records and documents into SQL and
 * back. Each function works on the caller's `Sql` handle and opens no transaction itself, so a row
 * locked with FOR UPDATE stays locked until the caller's transaction ends. Lists such as `pics`
 * and a document's `body` are stored as JSON text, stringified on writing and parsed on reading. A
 * repair, code or document that isn't found comes back as undefined.
 */
import type { Sql } from './db';
import type { QrKind, QrRec, RepairRec } from '../state';

// Repairs, the service page, QR codes, uploads and the service documents.

type RepairRow = Omit<RepairRec, 'desc' | 'pics'> & { description: string; pics: string };
/**
 * The column is `description` while the record says `desc`, an SQL keyword, so the field is
 * renamed here. `pics` text that isn't valid JSON makes this throw, and with it the read that maps
 * through it.
 */
const repairOf = (r: RepairRow): RepairRec => {
  const { description, pics, ...rest } = r;
  return { ...rest, desc: description, pics: JSON.parse(pics) as string[] };
};

export const repairTypes = async (t: Sql) =>
  (await t.rows<{ name: string }>('SELECT name FROM repair_types ORDER BY position')).map((r) => r.name);
export async function setRepairTypes(t: Sql, names: string[]): Promise<void> {
  // Positions are the array indexes: ['lock', 'screen'] becomes (0, lock), (1, screen), and
  // repairTypes gives that order back. An empty list leaves no types. Run it in one transaction,
  // or a failed insert leaves the list cut short.
  await t.run('DELETE FROM repair_types');
  for (const [i, name] of names.entries()) await t.run('INSERT INTO repair_types (position, name) VALUES ($1, $2)', [i, name]);
}
/**
 * Another user's request looks like a missing one, because the owner is part of the condition. The
 * lock holds off a concurrent change between this read and a following updateRepair.
 */
export const repair = async (t: Sql, id: string, userId: string) => {
  const r = await t.one<RepairRow>('SELECT * FROM repairs WHERE id = $1 AND user_id = $2 FOR UPDATE', [id, userId]);
  return r ? repairOf(r) : undefined;
};
export const latestRepair = async (t: Sql, userId: string) => {
  const r = await t.one<RepairRow>('SELECT * FROM repairs WHERE user_id = $1 ORDER BY create_time DESC, id DESC LIMIT 1', [userId]);
  return r ? repairOf(r) : undefined;
};
/** Every request of a user, newest first (control API). */
export const repairsOfUser = async (t: Sql, userId: string) =>
  (await t.rows<RepairRow>('SELECT * FROM repairs WHERE user_id = $1 ORDER BY create_time DESC, id DESC', [userId])).map(repairOf);
export const repairById = async (t: Sql, id: string) => {
  const r = await t.one<RepairRow>('SELECT * FROM repairs WHERE id = $1 FOR UPDATE', [id]);
  return r ? repairOf(r) : undefined;
};
export const deleteRepairsOfUser = (t: Sql, userId: string) => t.run('DELETE FROM repairs WHERE user_id = $1', [userId]);
export const insertRepair = (t: Sql, r: Omit<RepairRec, 'id'>) => t.run(
  `INSERT INTO repairs (user_id, device_code, report_type, description, pics, tel, status, user_evaluation, user_evaluation_desc,
     create_time, update_time) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
  [r.userId, r.deviceCode, r.reportType, r.desc, JSON.stringify(r.pics), r.tel, r.status, r.userEvaluation, r.userEvaluationDesc,
    r.createTime, r.updateTime]);
/**
 * All four columns are overwritten, so pass the present value of those that should stay. An
 * unknown id changes no row and raises no error.
 */
export const updateRepair = (t: Sql, id: string, f: Pick<RepairRec, 'status' | 'userEvaluation' | 'userEvaluationDesc' | 'updateTime'>) =>
  t.run('UPDATE repairs SET status = $2, user_evaluation = $3, user_evaluation_desc = $4, update_time = $5 WHERE id = $1',
    [id, f.status, f.userEvaluation, f.userEvaluationDesc, f.updateTime]);

export const serviceInfo = async (t: Sql) =>
  (await t.one<{ tel400: string; qrcode: string }>('SELECT tel400, qrcode FROM service_info WHERE id = 1')) ?? { tel400: '', qrcode: '' };
export const setServiceInfo = (t: Sql, tel400: string, qrcode: string) => t.run(
  `INSERT INTO service_info (id, tel400, qrcode) VALUES (1, $1, $2)
   ON CONFLICT (id) DO UPDATE SET tel400 = EXCLUDED.tel400, qrcode = EXCLUDED.qrcode`, [tel400, qrcode]);

// ---- QR codes
type QrRow = Omit<QrRec, 'houseId' | 'deviceCode' | 'expiresAt'> & { houseId: string | null; deviceCode: string | null; expiresAt: number | null };
/**
 * Null columns become missing keys, not keys holding undefined. The test is against null, not
 * truthiness, so an `expiresAt` of 0 survives.
 */
const qrOf = (r: QrRow): QrRec => ({
  code: r.code, kind: r.kind, used: r.used, createTime: r.createTime,
  ...(r.houseId !== null ? { houseId: r.houseId } : {}), ...(r.deviceCode !== null ? { deviceCode: r.deviceCode } : {}),
  ...(r.expiresAt !== null ? { expiresAt: r.expiresAt } : {}),
});
/**
 * Of two transactions redeeming the same code, the second waits here until the first ends. Check
 * `used` and call useQrcode in that same transaction.
 */
export const qrcode = async (t: Sql, code: string) => {
  const r = await t.one<QrRow>('SELECT * FROM qrcodes WHERE code = $1 FOR UPDATE', [code]);
  return r ? qrOf(r) : undefined;
};
export const unusedCodes = async (t: Sql, kind: QrKind) =>
  (await t.rows<{ code: string }>('SELECT code FROM qrcodes WHERE kind = $1 AND NOT used ORDER BY create_time, code', [kind])).map((r) => r.code);
/**
 * Overwrites the whole row of an existing code, `used` included: putting a code again with `used`
 * false makes it unused once more.
 */
export const putQrcode = (t: Sql, q: QrRec) => t.run(
  `INSERT INTO qrcodes (code, kind, house_id, device_code, used, create_time, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
   ON CONFLICT (code) DO UPDATE SET kind = EXCLUDED.kind, house_id = EXCLUDED.house_id, device_code = EXCLUDED.device_code,
     used = EXCLUDED.used, create_time = EXCLUDED.create_time, expires_at = EXCLUDED.expires_at`,
  [q.code, q.kind, q.houseId ?? null, q.deviceCode ?? null, q.used, q.createTime, q.expiresAt ?? null]);
export const useQrcode = (t: Sql, code: string) => t.run('UPDATE qrcodes SET used = true WHERE code = $1', [code]);
export const deleteQrcodesOfHouse = (t: Sql, houseId: string) => t.run('DELETE FROM qrcodes WHERE house_id = $1', [houseId]);

// ---- uploads and documents
export const recordUpload = (t: Sql, name: string, userId: string, contentType: string, size: number) => t.run(
  'INSERT INTO uploads (name, user_id, content_type, size, create_time) VALUES ($1, $2, $3, $4, $5)',
  [name, userId, contentType, size, Date.now()]);
export const deleteUpload = (t: Sql, name: string) => t.run('DELETE FROM uploads WHERE name = $1', [name]);
export const deleteUploadsOf = (t: Sql, userId: string) => t.run('DELETE FROM uploads WHERE user_id = $1', [userId]);

/**
 * The user's uploads that nothing but the user's own rows still shows: a house picture or a door's
 * wallpaper that stays with the family keeps its file.
 */
export async function unusedUploadsOf(t: Sql, userId: string): Promise<string[]> {
  // strpos is used because `pics` holds several URLs in one JSON text: for the name a1.jpg, any
  // text containing /files/a1.jpg counts. A null reference compares to null, not true, and keeps
  // nothing. Run this before deleteUploadsOf, which removes the rows it starts from.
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
/** An account's stored bytes: all of them, those since `since`, and when the oldest of those came. */
export async function uploadTotals(t: Sql, userId: string, since: number): Promise<{ total: number; lastHour: number; oldestInHour: number | undefined }> {
  // An aggregate without GROUP BY answers one row even without uploads, hence the `!`; an empty
  // SUM becomes 0, an empty MIN undefined. The bound is exclusive: with `since` 1000 and sizes 5,
  // 7, 9 stored at 900, 1000, 1500, `total` is 21, `lastHour` 9 and `oldestInHour` 1500.
  const r = (await t.one<{ total: number; lastHour: number; oldest: number | null }>(
    `SELECT COALESCE(SUM(size), 0)::bigint AS total, COALESCE(SUM(size) FILTER (WHERE create_time > $2), 0)::bigint AS last_hour,
       MIN(create_time) FILTER (WHERE create_time > $2) AS oldest FROM uploads WHERE user_id = $1`, [userId, since]))!;
  return { total: r.total, lastHour: r.lastHour, oldestInHour: r.oldest ?? undefined };
}
export interface DocumentRec { key: string; file: string; title: string; body: string[] }
export const documentByFile = async (t: Sql, file: string): Promise<DocumentRec | undefined> => {
  const r = await t.one<{ key: string; file: string; title: string; body: string }>('SELECT * FROM documents WHERE file = $1', [file]);
  return r ? { ...r, body: JSON.parse(r.body) as string[] } : undefined;
};
export const allDocuments = (t: Sql) => t.rows<{ key: string; file: string }>('SELECT key, file FROM documents ORDER BY key');
/**
 * `key` decides identity: putting a known key with another `file` moves the document, and
 * documentByFile no longer finds it under the old name.
 */
export const putDocument = (t: Sql, d: DocumentRec) => t.run(
  `INSERT INTO documents (key, file, title, body) VALUES ($1, $2, $3, $4)
   ON CONFLICT (key) DO UPDATE SET file = EXCLUDED.file, title = EXCLUDED.title, body = EXCLUDED.body`,
  [d.key, d.file, d.title, JSON.stringify(d.body)]);
