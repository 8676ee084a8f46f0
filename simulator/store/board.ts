/*
 * Stores notes and notices through the `Sql` handle the caller passes in, so the caller's
 * transaction decides what is committed together. A note is spread over three tables: its own row,
 * its receivers and its readers. Reads fetch the note rows first and then pass them through
 * `withPeople`, which adds both lists of people; inserts write the note first, because the list
 * rows need its id. A notice is a single row and needs no such assembly. Column names come back in
 * camelCase, which is why rows can be typed as the records directly.
 */
import type { Sql } from './db';
import type { MessageRec, NoticeRec } from '../state';

// The family message board (notes with receivers and read marks) and each user's notices.

type MessageRow = Omit<MessageRec, 'receiverUserIds' | 'readUserIds'>;

/**
 * Fetches the people of all given notes in two queries, however many notes there are: a page of 20
 * costs two, not forty. The notes keep the order they came in, and an empty page costs no query.
 */
async function withPeople(t: Sql, rows: MessageRow[]): Promise<MessageRec[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const rec = await t.rows<{ messageId: string; userId: string }>(
    'SELECT message_id, user_id FROM message_receivers WHERE message_id = ANY($1::text[]) ORDER BY position', [ids]);
  const read = await t.rows<{ messageId: string; userId: string }>(
    'SELECT message_id, user_id FROM message_reads WHERE message_id = ANY($1::text[]) ORDER BY read_seq', [ids]);
  // Each query sorts over all notes together; filtering keeps that order, so every note still gets
  // its receivers by position and its readers by read_seq.
  return rows.map((r) => ({
    ...r,
    receiverUserIds: rec.filter((x) => x.messageId === r.id).map((x) => x.userId),
    readUserIds: read.filter((x) => x.messageId === r.id).map((x) => x.userId),
  }));
}

/**
 * An unknown id gives an empty list, and so undefined.
 */
export const message = async (t: Sql, id: string) =>
  (await withPeople(t, await t.rows<MessageRow>('SELECT * FROM messages WHERE id = $1', [id])))[0];

/**
 * `total` counts all notes of the family, whatever the offset and limit. Newest come first, and id
 * settles ties between notes with the same create_time, so that they do not change places from one
 * page to the next.
 */
export async function messagePage(t: Sql, familyId: string, offset: number, limit: number): Promise<{ total: number; rows: MessageRec[] }> {
  const total = (await t.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM messages WHERE family_id = $1', [familyId]))!.n;
  const rows = await t.rows<MessageRow>(
    'SELECT * FROM messages WHERE family_id = $1 ORDER BY create_time DESC, id DESC OFFSET $2 LIMIT $3', [familyId, offset, limit]);
  return { total, rows: await withPeople(t, rows) };
}

/**
 * Keeps an id that is given; otherwise makes one from the sequence, so 42 becomes '180000000042'.
 * Answers the id used.
 */
export async function insertMessage(t: Sql, m: Omit<MessageRec, 'id'> & { id?: string }): Promise<string> {
  const r = (await t.one<{ id: string }>(
    `INSERT INTO messages (id, family_id, user_id, user_name, type, content, voice_url, voice_duration, start_time, expire_time,
       is_auto_play, create_time, update_time)
     VALUES (COALESCE($1, '18' || lpad(nextval('record_id')::text, 10, '0')), $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
     RETURNING id`,
    [m.id ?? null, m.familyId, m.userId, m.userName, m.type, m.content, m.voiceUrl, m.voiceDuration, m.startTime, m.expireTime,
      m.isAutoPlay, m.createTime, m.updateTime],
  ))!;
  // each list in one statement, whatever its length
  if (m.receiverUserIds.length > 0) {
    // WITH ORDINALITY counts from 1, hence the minus one: ['a', 'b'] is stored at positions 0 and
    // 1.
    await t.run(
      `INSERT INTO message_receivers (message_id, user_id, position)
       SELECT $1, x.u, x.p - 1 FROM unnest($2::text[]) WITH ORDINALITY AS x(u, p) ON CONFLICT DO NOTHING`, [r.id, m.receiverUserIds]);
  }
  if (m.readUserIds.length > 0) {
    // No read_seq is passed, so the table fills it in; ORDER BY x.p feeds the rows in list order.
    await t.run(
      `INSERT INTO message_reads (message_id, user_id)
       SELECT $1, x.u FROM unnest($2::text[]) WITH ORDINALITY AS x(u, p) ORDER BY x.p ON CONFLICT DO NOTHING`, [r.id, m.readUserIds]);
  }
  return r.id;
}
export const markMessageRead = (t: Sql, messageId: string, userId: string) =>
  t.run('INSERT INTO message_reads (message_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [messageId, userId]);
export const deleteMessage = (t: Sql, id: string) => t.run('DELETE FROM messages WHERE id = $1', [id]);
/** The notes a user wrote, and their places as receiver and reader of others' notes. */
export async function deleteMessagesOfUser(t: Sql, userId: string): Promise<void> {
  // Notes by the user go first, then the user's rows on the notes that remain.
  await t.run('DELETE FROM messages WHERE user_id = $1', [userId]);
  await t.run('DELETE FROM message_receivers WHERE user_id = $1', [userId]);
  await t.run('DELETE FROM message_reads WHERE user_id = $1', [userId]);
}

// ---- notices
export const notice = (t: Sql, id: string, toUserId: string) =>
  t.one<NoticeRec>('SELECT * FROM notices WHERE id = $1 AND to_user_id = $2 FOR UPDATE', [id, toUserId]);
export async function noticePage(t: Sql, toUserId: string, offset: number, limit: number): Promise<{ total: number; rows: NoticeRec[] }> {
  const total = (await t.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM notices WHERE to_user_id = $1', [toUserId]))!.n;
  const rows = await t.rows<NoticeRec>(
    'SELECT * FROM notices WHERE to_user_id = $1 ORDER BY create_time DESC, id DESC OFFSET $2 LIMIT $3', [toUserId, offset, limit]);
  return { total, rows };
}
/**
 * COUNT without GROUP BY gives one row even when nothing matches, so the `!` holds and the answer
 * is then 0.
 */
export const unreadNotices = async (t: Sql, toUserId: string) =>
  (await t.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM notices WHERE to_user_id = $1 AND is_read <> 1', [toUserId]))!.n;
/**
 * RETURNING * hands back the stored row, with the id the database gave it.
 */
export const insertNotice = async (t: Sql, n: Omit<NoticeRec, 'id'>) => (await t.one<NoticeRec>(
  `INSERT INTO notices (to_user_id, family_id, house_id, device_code, user_id, origin_type, title, content, yn_button, result,
     result_text, create_time, is_read)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING *`,
  [n.toUserId, n.familyId, n.houseId, n.deviceCode, n.userId, n.originType, n.title, n.content, n.ynButton, n.result,
    n.resultText, n.createTime, n.isRead],
))!;
export const readAllNotices = (t: Sql, toUserId: string) => t.run('UPDATE notices SET is_read = 1 WHERE to_user_id = $1', [toUserId]);
/**
 * Answering also takes away the buttons and marks the notice read, in one statement. It matches by
 * id alone; `notice` is the query that checks the recipient, and its FOR UPDATE holds the row
 * until the transaction ends.
 */
export const answerNotice = (t: Sql, id: string, result: number, resultText: string) => t.run(
  'UPDATE notices SET result = $2, result_text = $3, yn_button = false, is_read = 1 WHERE id = $1', [id, result, resultText]);
export const deleteNoticesTo = (t: Sql, toUserId: string) => t.run('DELETE FROM notices WHERE to_user_id = $1', [toUserId]);
