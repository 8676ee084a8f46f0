import type { Sql } from './db';
import type { TokenRec, UserRec } from '../state';

// Users, their login tokens (by digest) and SMS codes.

export const user = (t: Sql, id: string) => t.one<UserRec>('SELECT * FROM users WHERE id = $1', [id]);
export const userByPhone = (t: Sql, phone: string) => t.one<UserRec>('SELECT * FROM users WHERE phone = $1', [phone]);
export const userByCard = (t: Sql, cardCode: string) => t.one<UserRec>('SELECT * FROM users WHERE card_code = $1', [cardCode]);
export const userByAgoraUid = (t: Sql, uid: number) => t.one<UserRec>('SELECT * FROM users WHERE agora_uid = $1', [uid]);
export const allUsers = (t: Sql) => t.rows<UserRec>('SELECT * FROM users ORDER BY create_time, id');
export const userNames = async (t: Sql, ids: string[]): Promise<Map<string, string>> => {
  if (ids.length === 0) return new Map();
  const rows = await t.rows<{ id: string; nickname: string }>('SELECT id, nickname FROM users WHERE id = ANY($1::text[])', [ids]);
  return new Map(rows.map((r) => [r.id, r.nickname]));
};

export async function insertUser(t: Sql, u: Omit<UserRec, 'id' | 'agoraUid'> & { id?: string; agoraUid?: number }): Promise<UserRec> {
  // video ids come from a sequence (from 10001); a kept id (an import) moves the sequence past it
  const row = (await t.one<UserRec>(
    `INSERT INTO users (id, phone, nickname, avatar_url, current_family_id, j_push_id, mqtt_username, agora_uid, card_code,
       login_generation, create_time)
     VALUES (COALESCE($1, '18' || lpad(nextval('record_id')::text, 10, '0')), $2, $3, $4, $5, $6, $7,
       COALESCE($8, nextval('users_agora_uid')), $9, $10, $11) RETURNING *`,
    [u.id ?? null, u.phone, u.nickname, u.avatarUrl, u.currentFamilyId, u.jPushId, u.mqttUsername, u.agoraUid ?? null, u.cardCode,
      u.loginGeneration ?? 0, u.createTime],
  ))!;
  if (u.agoraUid !== undefined) {
    await t.run("SELECT setval('users_agora_uid', GREATEST($1, (SELECT last_value FROM users_agora_uid)))", [u.agoraUid]);
  }
  return row;
}

/** Sets the given columns (names are fixed here, values bound). */
export async function updateUser(t: Sql, id: string, f: Partial<Pick<UserRec, 'nickname' | 'avatarUrl' | 'currentFamilyId'>>): Promise<void> {
  const cols: Record<string, unknown> = {};
  if (f.nickname !== undefined) cols.nickname = f.nickname;
  if (f.avatarUrl !== undefined) cols.avatar_url = f.avatarUrl;
  if (f.currentFamilyId !== undefined) cols.current_family_id = f.currentFamilyId;
  const names = Object.keys(cols);
  if (names.length === 0) return;
  await t.run(`UPDATE users SET ${names.map((n, i) => `${n} = $${i + 2}`).join(', ')} WHERE id = $1`, [id, ...Object.values(cols)]);
}

/** Makes `familyId` the user's current family when they have none yet. */
export const setCurrentFamilyIfNone = (t: Sql, userId: string, familyId: string) =>
  t.run("UPDATE users SET current_family_id = $2 WHERE id = $1 AND current_family_id = ''", [userId, familyId]);

export const deleteUser = (t: Sql, id: string) => t.run('DELETE FROM users WHERE id = $1', [id]);

/** A new login's generation; the row lock keeps two logins of one user from taking the same number. */
export async function nextLoginGeneration(t: Sql, userId: string): Promise<number> {
  const r = await t.one<{ loginGeneration: number }>(
    'UPDATE users SET login_generation = login_generation + 1 WHERE id = $1 RETURNING login_generation', [userId]);
  return r?.loginGeneration ?? 0;
}

// ---- tokens
export const insertToken = (t: Sql, r: TokenRec) => t.run(
  'INSERT INTO tokens (digest, user_id, issued_at, expires_at, generation) VALUES ($1, $2, $3, $4, $5)',
  [r.hash, r.userId, r.issuedAt, r.expiresAt, r.generation]);

/** The token with its user's current generation and the user, by the digest's primary key (one statement per request). */
export async function tokenByDigest(t: Sql, digest: string): Promise<(TokenRec & { currentGeneration: number; user: UserRec }) | undefined> {
  const r = await t.one<TokenRec & { currentGeneration: number } & UserRec>(
    `SELECT k.digest AS hash, k.user_id, k.issued_at, k.expires_at, k.generation, u.login_generation AS current_generation, u.*
       FROM tokens k JOIN users u ON u.id = k.user_id WHERE k.digest = $1`, [digest]);
  if (!r) return undefined;
  const user: UserRec = {
    id: r.id, phone: r.phone, nickname: r.nickname, avatarUrl: r.avatarUrl, currentFamilyId: r.currentFamilyId, jPushId: r.jPushId,
    mqttUsername: r.mqttUsername, agoraUid: r.agoraUid, cardCode: r.cardCode, createTime: r.createTime, loginGeneration: r.loginGeneration,
  };
  return { hash: r.hash, userId: r.userId, issuedAt: r.issuedAt, expiresAt: r.expiresAt, generation: r.generation, currentGeneration: r.currentGeneration, user };
}

/** When the user's newest token was issued (0 without tokens). */
export const newestTokenIssuedAt = async (t: Sql, userId: string) => (await t.one<{ at: number }>(
  'SELECT COALESCE(MAX(issued_at), 0)::bigint AS at FROM tokens WHERE user_id = $1', [userId]))!.at;

export async function ageNewestToken(t: Sql, userId: string, expiresAt: number): Promise<boolean> {
  const n = await t.run(
    `UPDATE tokens SET expires_at = $2 WHERE digest = (
       SELECT digest FROM tokens WHERE user_id = $1 ORDER BY issued_at DESC, digest LIMIT 1)`, [userId, expiresAt]);
  return n > 0;
}

// ---- personal cards read by other users
export const putCardRead = (t: Sql, userId: string, cardUserId: string, at: number) => t.run(
  `INSERT INTO card_reads (user_id, card_user_id, read_at) VALUES ($1, $2, $3)
   ON CONFLICT (user_id, card_user_id) DO UPDATE SET read_at = EXCLUDED.read_at`, [userId, cardUserId, at]);
/** When `userId` last resolved the card of `cardUserId`, if ever. */
export const cardReadAt = async (t: Sql, userId: string, cardUserId: string) => (await t.one<{ readAt: number }>(
  'SELECT read_at FROM card_reads WHERE user_id = $1 AND card_user_id = $2', [userId, cardUserId]))?.readAt;

// ---- SMS codes
export interface SmsRec { phone: string; code: string; sentAt: number; expiresAt: number; tries: number; used: boolean }
export const sms = (t: Sql, phone: string, lock = false) =>
  t.one<SmsRec>(`SELECT * FROM sms_codes WHERE phone = $1${lock ? ' FOR UPDATE' : ''}`, [phone]);
export const putSms = (t: Sql, r: Omit<SmsRec, 'tries' | 'used'>) => t.run(
  `INSERT INTO sms_codes (phone, code, sent_at, expires_at, tries, used) VALUES ($1, $2, $3, $4, 0, false)
   ON CONFLICT (phone) DO UPDATE SET code = EXCLUDED.code, sent_at = EXCLUDED.sent_at, expires_at = EXCLUDED.expires_at,
     tries = 0, used = false`, [r.phone, r.code, r.sentAt, r.expiresAt]);
export const updateSms = (t: Sql, phone: string, tries: number, expiresAt: number, used: boolean) =>
  t.run('UPDATE sms_codes SET tries = $2, expires_at = $3, used = $4 WHERE phone = $1', [phone, tries, expiresAt, used]);

// ---- SMS limits: hour windows per key, each starting at its first count and ending an hour later
export interface SmsWindow { key: string; windowStart: number; n: number }

// a window older than an hour starts again at the new count
const BUMP = `INSERT INTO sms_windows (key, window_start, n) SELECT k, $2, 1 FROM unnest($1::text[]) AS k
  ON CONFLICT (key) DO UPDATE SET
    window_start = CASE WHEN sms_windows.window_start <= $2 - $3 THEN EXCLUDED.window_start ELSE sms_windows.window_start END,
    n = CASE WHEN sms_windows.window_start <= $2 - $3 THEN 1 ELSE sms_windows.n + 1 END
  RETURNING key, window_start, n`;

/**
 * Stores the number's new code and counts one more for each of `bump`, in one statement (its row locks make
 * concurrent asks for one key take turns; a refusal afterwards rolls all of it back with the request). Answers the
 * counted windows, the window of `read` as it was, and the number's previous send.
 */
export async function putSmsCounted(t: Sql, r: Omit<SmsRec, 'tries' | 'used'>, bump: string[], read: string, hourMs: number): Promise<{ windows: SmsWindow[]; read: SmsWindow | undefined; prevSentAt: number | undefined }> {
  // the subqueries of RETURNING see the rows as they were before this statement
  const row = (await t.one<{ prev: number | null; bumped: Array<[string, number, number]>; seen: [number, number] | null }>(
    `WITH bumped AS (${BUMP})
     INSERT INTO sms_codes (phone, code, sent_at, expires_at, tries, used) VALUES ($4, $5, $6, $7, 0, false)
     ON CONFLICT (phone) DO UPDATE SET code = EXCLUDED.code, sent_at = EXCLUDED.sent_at, expires_at = EXCLUDED.expires_at,
       tries = 0, used = false
     RETURNING (SELECT sent_at FROM sms_codes WHERE phone = $4) AS prev,
       (SELECT json_agg(json_build_array(key, window_start, n)) FROM bumped) AS bumped,
       (SELECT json_build_array(window_start, n) FROM sms_windows WHERE key = $8 AND window_start > $2 - $3) AS seen`,
    [bump, r.sentAt, hourMs, r.phone, r.code, r.sentAt, r.expiresAt, read]))!;
  const window = (key: string, windowStart: number, n: number): SmsWindow => ({ key, windowStart: Number(windowStart), n: Number(n) });
  return {
    windows: (row.bumped ?? []).map(([k, w, n]) => window(k, w, n)),
    read: row.seen ? window(read, row.seen[0], row.seen[1]) : undefined,
    prevSentAt: row.prev ?? undefined,
  };
}

/** The number's code (locked) with its wrong tries of the hour. */
export const smsWithWrongTries = (t: Sql, phone: string, since: number) => t.one<SmsRec & { wrongN: number | null; wrongSince: number | null }>(
  `SELECT s.*, w.n AS wrong_n, w.window_start AS wrong_since FROM sms_codes s
     LEFT JOIN sms_windows w ON w.key = 'wrong:' || s.phone AND w.window_start > $2
   WHERE s.phone = $1 FOR UPDATE OF s`, [phone, since]);

/** One more wrong try of a number in its hour. */
export const countWrongTry = (t: Sql, phone: string, now: number, hourMs: number) => t.run(BUMP, [[`wrong:${phone}`], now, hourMs]);

/** Drops expired tokens and SMS codes (a code is kept a while after its end, for the control API's "last code"), and old card reads. */
export async function pruneExpired(t: Sql, now: number): Promise<{ tokens: number; sms: number }> {
  const tokens = await t.run('DELETE FROM tokens WHERE expires_at <= $1', [now]);
  const smsN = await t.run('DELETE FROM sms_codes WHERE sent_at < $1', [now - 3600_000]);
  await t.run('DELETE FROM sms_windows WHERE window_start < $1', [now - 3600_000]);
  await t.run('DELETE FROM card_reads WHERE read_at < $1', [now - 3600_000]);
  return { tokens, sms: smsN };
}
