/*
 * Runs one set of store tests against each backend in BACKENDS. A test opens its database through
 * `fresh`, in a new schema and temporary directory, applies migrations where it needs tables, then
 * drives the store inside `db.tx` and reads the outcome back. Two shared lists track what has to
 * be cleaned up: databases are closed after each test, directories removed at the very end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BACKENDS, freshSchema } from './backends';
import { openDb, type Db } from './db';
import { MIGRATIONS, migrate } from './migrations';
import * as users from './users';


const dirs: string[] = [];
const open: Db[] = [];
// splice(0) empties the list as it hands it over, so the next test starts with none. A test may
// have closed its database already, so an error from a second close is ignored.
afterEach(async () => { for (const db of open.splice(0)) await db.close().catch(() => undefined); });
afterAll(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/**
 * With `where` it opens the same directory and schema again, as after a restart; that directory is
 * already on the removal list. Without a `url` no schema is passed on.
 */
async function fresh(url: string | undefined, where?: { dir: string; schema: string }): Promise<{ db: Db; dir: string; schema: string }> {
  const dir = where?.dir ?? mkdtempSync(join(tmpdir(), 'halvorn-store-'));
  if (!where) dirs.push(dir);
  const schema = where?.schema ?? freshSchema();
  const db = await openDb({ url, schema: url ? schema : undefined, pgliteDir: join(dir, 'pg'), say: () => undefined });
  open.push(db);
  return { db, dir, schema };
}

/**
 * The phone is built into the other identifying fields, so users with different phones don't share
 * them. `id` and `agoraUid` are left out for insertUser to draw from the sequences.
 */
const user = (phone: string) => ({
  phone, nickname: phone, avatarUrl: '', currentFamilyId: '', jPushId: `jp${phone}`, mqttUsername: `m${phone}`,
  cardCode: `c${phone}`, createTime: 1,
});

describe.each(BACKENDS)('store on %s', (_name, url) => {
  it('applies the numbered steps in order, once, and again on a reopened database nothing', async () => {
    const a = await fresh(url);
    expect(await migrate(a.db)).toEqual(MIGRATIONS.map((m) => m.n));
    await a.db.close();
    const b = await fresh(url, a);
    expect(await migrate(b.db)).toEqual([]);
    const rows = await b.db.tx((t) => t.rows<{ n: number }>('SELECT n FROM schema_migrations ORDER BY n'));
    expect(rows.map((r) => r.n)).toEqual(MIGRATIONS.map((m) => m.n));
  });

  it('keeps nothing of a transaction that fails, and runs its after-commit steps only when it commits', async () => {
    const { db } = await fresh(url);
    await migrate(db);
    const ran: string[] = [];
    // The insert and the after-commit step both come before the throw, so there is something to
    // undo and something that must not run.
    await expect(db.tx(async (t) => {
      await users.insertUser(t, user('13000000001'));
      t.after(() => ran.push('failed one'));
      throw new Error('refused');
    })).rejects.toThrow('refused');
    await db.tx(async (t) => {
      await users.insertUser(t, user('13000000002'));
      t.after(() => ran.push('committed one'));
    });
    const phones = await db.tx((t) => t.rows<{ phone: string }>('SELECT phone FROM users ORDER BY phone'));
    expect(phones.map((p) => p.phone)).toEqual(['13000000002']);
    expect(ran).toEqual(['committed one']);
  });

  it('refuses a transaction started inside another instead of waiting for itself', async () => {
    const { db } = await fresh(url);
    await expect(db.tx(() => db.tx(async () => 1))).rejects.toThrow(/inside another/);
    // and the database is still usable
    expect(await db.tx(async (t) => (await t.one<{ x: number }>('SELECT 1::int AS x'))!.x)).toBe(1);
  });

  it('loses no update when many transactions change one row at once', async () => {
    const { db } = await fresh(url);
    await migrate(db);
    const u = await db.tx((t) => users.insertUser(t, user('13000000003')));
    // Each call adds 1 in a single UPDATE, which takes the row lock, so 40 calls from 0 end at 40.
    // Reading first and writing afterwards could let two of them store the same number.
    await Promise.all(Array.from({ length: 40 }, () => db.tx((t) => users.nextLoginGeneration(t, u.id))));
    expect((await db.tx((t) => users.user(t, u.id)))!.loginGeneration).toBe(40);
  });

  it('hands out video ids above every existing one: rows made before the sequence and ids kept by an import', async () => {
    const { db } = await fresh(url);
    // Stops before step 4, so that the row with 10007 is already there when the remaining steps
    // run.
    await migrate(db, MIGRATIONS.filter((m) => m.n < 4));
    await db.tx((t) => t.run(
      `INSERT INTO users (id, phone, nickname, j_push_id, mqtt_username, agora_uid, card_code, create_time)
       VALUES ('u-before', '13000000010', 'x', 'jp', 'm', 10007, 'c', 1)`));
    await migrate(db);
    const next = await db.tx((t) => users.insertUser(t, user('13000000011')));
    expect(next.agoraUid).toBe(10008);
    expect((await db.tx((t) => users.userByPhone(t, '13000000010')))!.agoraUid).toBe(10007);
    // The kept id moves the sequence: insertUser sets it to the greater of 20000 and its last
    // value 10008, so the next draw is 20001.
    await db.tx((t) => users.insertUser(t, { ...user('13000000012'), agoraUid: 20000 }));
    expect((await db.tx((t) => users.insertUser(t, user('13000000013')))).agoraUid).toBe(20001);
  });

  it('prunes expired tokens and old SMS codes and keeps the rest', async () => {
    const { db } = await fresh(url);
    await migrate(db);
    const now = Date.now();
    const u = await db.tx((t) => users.insertUser(t, user('13000000004')));
    await db.tx(async (t) => {
      await users.insertToken(t, { hash: 'old', userId: u.id, issuedAt: now - 10, expiresAt: now - 1, generation: 0 });
      await users.insertToken(t, { hash: 'live', userId: u.id, issuedAt: now - 10, expiresAt: now + 60_000, generation: 0 });
      await users.putSms(t, { phone: '13000000004', code: '111111', sentAt: now - 2 * 3600_000, expiresAt: now - 3600_000 });
      await users.putSms(t, { phone: '13000000005', code: '222222', sentAt: now - 1000, expiresAt: now + 60_000 });
    });
    // The 'old' token ended at now - 1. SMS codes are judged by `sentAt`, not by their end: two
    // hours ago is past the one-hour limit, one second ago isn't.
    expect(await db.tx((t) => users.pruneExpired(t, now))).toEqual({ tokens: 1, sms: 1 });
    expect(await db.tx((t) => users.tokenByDigest(t, 'live'))).toMatchObject({ userId: u.id, currentGeneration: 0 });
    expect(await db.tx((t) => users.tokenByDigest(t, 'old'))).toBeUndefined();
    expect(await db.tx((t) => users.sms(t, '13000000005'))).toMatchObject({ code: '222222' });
  });

  it('keeps SQL text and values apart: a value that looks like SQL is stored as it is', async () => {
    const { db } = await fresh(url);
    await migrate(db);
    const name = "x'); DROP TABLE users; --";
    const u = await db.tx((t) => users.insertUser(t, { ...user('13000000006'), nickname: name }));
    expect((await db.tx((t) => users.user(t, u.id)))!.nickname).toBe(name);
  });
});
