/*
 * Starts real clouds on each available database and talks to them as a client would, mostly
 * stopping one and starting another over the same data. `place` fixes where the data lives, and
 * passing the same result to `start` again is what makes a restart. Every cloud started and
 * directory made is noted in a shared list, which `afterEach` empties. A case that stops its own
 * cloud therefore also clears the list, so that it is not stopped again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type CloudOptions, type RunningCloud } from '../cloud';
import { TestClient } from '../test_client';
import { writeFileAtomic, emptyState, type CloudState } from '../state';
import { BACKENDS, freshSchema } from './backends';
import { openDb } from './db';
import { RELAXED_SMS } from '../test_client';

// The whole cloud on each database: what it confirmed is there after a restart, a refusal changes nothing.

const dirs: string[] = [];
const clouds: RunningCloud[] = [];
// `splice(0)` empties each list as it hands it over, so nothing carries into the next case. Clouds
// stop before their directories are deleted.
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const temp = () => { const d = mkdtempSync(join(tmpdir(), 'halvorn-cloudstore-')); dirs.push(d); return d; };

// each case starts the cloud two or three times: on a busy machine that takes a while
describe.each(BACKENDS)('the cloud on %s', { timeout: 90_000 }, (_name, url) => {
  // On a server the data lives in a schema of its own; without one it lives in the embedded
  // database under dataDir. Call this once per case and reuse the result, since each call names a
  // new place.
  const place = () => ({ dataDir: temp(), database: url, databaseSchema: url ? freshSchema() : undefined });
  // Options in `o` are spread last and so override the defaults, as `reset` and `limits` do.
  const start = async (o: Pick<CloudOptions, 'dataDir' | 'database' | 'databaseSchema'> & Partial<CloudOptions>) => {
    const c = await startCloud({ httpPort: 0, mqttPort: 0, quiet: true, ...o });
    clouds.push(c);
    return c;
  };

  it('keeps writes and logins across a restart, and a reset reseeds', async () => {
    const where = place();
    const first = await start(where);
    const c = new TestClient(first);
    await c.login(first.demo.phone);
    await c.ok('POST', 'api-iot-door-app/user/update', { body: { nickname: '重启之前' } });
    await first.stop();
    clouds.splice(0);
    const second = await start(where);
    // Takes over the old token and uid instead of logging in, so the next request succeeds only if
    // the login itself outlived the restart.
    const again = Object.assign(new TestClient(second), { token: c.token, uid: c.uid });
    expect((await again.ok('GET', 'api-iot-door-app/user/info')).nickname).toBe('重启之前');
    await second.stop();
    clouds.splice(0);
    const third = await start({ ...where, reset: true });
    const fresh = new TestClient(third);
    // The demo user has the seeded nickname again, not the one set above.
    expect((await fresh.login(third.demo.phone)).user.nickname).toBe('张三');
  });

  it('keeps the count of wrong SMS codes it refused', async () => {
    const cloud = await start(place());
    const c = new TestClient(cloud);
    await c.ok('GET', 'api-iot-door-app/login/sms/auth', { query: { phone: '13600136000' }, sign: false });
    const { code } = await c.sim('GET', '/_sim/sms?phone=13600136000');
    // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each try is answered with an error, yet its count has to be committed. Were it rolled back
    // with the refusal, the right code below would still work.
    for (let i = 0; i < 5; i++) {
      expect(await c.call('POST', 'api-iot-door-app/login/sms/auth/verify', { body: { phone: '13600136000', smsCode: wrong }, sign: false }))
        .toMatchObject({ code: 400, msg: '验证码错误' });
    }
    // five wrong tries spent the code: the right one no longer works
    expect((await c.call('POST', 'api-iot-door-app/login/sms/auth/verify', { body: { phone: '13600136000', smsCode: code }, sign: false })).code).toBe(400);
  });

  it('imports the JSON state of an earlier version once and leaves the file in place', async () => {
    const where = place();
    // The records point at each other by id: the user's current family, the membership and the
    // house all name family 180000000002. The checks below follow those links.
    const old: CloudState = {
      ...emptyState(), seq: 40,
      users: [{ id: '180000000001', phone: '13700137000', nickname: '老用户', avatarUrl: '', currentFamilyId: '180000000002',
        jPushId: 'jpold', mqttUsername: 'app_old', agoraUid: 10001, cardCode: 'cardold', createTime: 1 }],
      families: [{ id: '180000000002', name: '旧的家', createTime: 1 }],
      familyMembers: [{ id: '180000000003', familyId: '180000000002', userId: '180000000001', isAdmin: true, createTime: 1 }],
      houses: [{ id: '180000000004', familyId: '180000000002', name: '旧房子', houseImage: '', createTime: 1 }],
      repairTypes: ['其他'], loginGeneration: { '180000000001': 3 },
    };
    // Has to be there before the first start, which is when it is imported.
    writeFileAtomic(join(where.dataDir, 'state.json'), JSON.stringify(old));
    const first = await start(where);
    const c = new TestClient(first);
    const login = await c.login('13700137000');
    expect(login.user).toMatchObject({ id: '180000000001', nickname: '老用户', currentFamilyName: '旧的家' });
    expect((await c.ok('GET', 'api-iot-door-app/house/list')).records.map((h: any) => h.name)).toEqual(['旧房子']);
    // A change made after the import; the second start must leave it standing.
    await c.ok('POST', 'api-iot-door-app/house/add', { body: { houseName: '新房子', fileName: '' } });
    await first.stop();
    clouds.splice(0);
    expect(existsSync(join(where.dataDir, 'state.json'))).toBe(true);
    const second = await start(where);
    const again = Object.assign(new TestClient(second), { token: c.token, uid: c.uid });
    // not imported a second time over what changed since
    expect((await again.ok('GET', 'api-iot-door-app/house/list')).records.map((h: any) => h.name).sort()).toEqual(['新房子', '旧房子'].sort());
  });

  it('a reset over a fresh database seeds the demo household, not an old state file', async () => {
    const where = place();
    // This old state has no users or houses, so finding a house below shows that the demo data was
    // seeded instead.
    writeFileAtomic(join(where.dataDir, 'state.json'), JSON.stringify({ ...emptyState(), repairTypes: ['其他'] }));
    const cloud = await start({ ...where, reset: true });
    const c = new TestClient(cloud);
    await c.login(cloud.demo.phone);
    expect((await c.ok('GET', 'api-iot-door-app/house/list')).records.length).toBeGreaterThan(0);
  });

  it('lets 50 new users log in for the first time at once, each with a video id of their own', async () => {
    const where = place();
    // All fifty codes are asked for from one address, more than the default limits allow in an
    // hour.
    const cloud = await start({ ...where, limits: RELAXED_SMS });
    const phones = Array.from({ length: 50 }, (_, i) => `1350000${String(i).padStart(4, '0')}`);
    // Waits for every login even if some fail, so the check below shows each failure with its
    // reason.
    const logins = await Promise.allSettled(phones.map((p) => new TestClient(cloud).login(p)));
    expect(logins.filter((l) => l.status === 'rejected')).toEqual([]);
    await cloud.stop();
    clouds.splice(0);
    // Reads the table directly, once the cloud has let go of it. With a url, `openDb` uses the
    // server and schema and ignores pgliteDir.
    const db = await openDb({ url, schema: where.databaseSchema, pgliteDir: join(where.dataDir, 'pg'), say: () => undefined });
    try {
      const rows = await db.tx((t) => t.rows<{ agoraUid: number }>("SELECT agora_uid FROM users WHERE phone LIKE '1350000%'"));
      // A set drops duplicates, so two users sharing an id would bring the size down to 49.
      expect(new Set(rows.map((r) => r.agoraUid)).size).toBe(50);
    } finally {
      await db.close();
    }
  });

  // Only on a server: the embedded database sits in one cloud's own directory.
  if (url) {
    it('lets two cloud processes share one database', async () => {
      const where = place();
      const a = await start(where);
      // Same database and schema as the first, but another directory.
      const b = await start({ ...where, dataDir: temp() });
      const onA = new TestClient(a);
      await onA.login(a.demo.phone);
      await onA.ok('POST', 'api-iot-door-app/user/update', { body: { nickname: '两边都看见' } });
      // The token was issued by the first cloud and is now used on the second, so logins have to
      // be shared as well as the nickname.
      const onB = Object.assign(new TestClient(b), { token: onA.token, uid: onA.uid });
      // b has its own settings file: it signs and enciphers with its own, the data is shared
      expect((await onB.ok('GET', 'api-iot-door-app/user/info')).nickname).toBe('两边都看见');
    });
  }
});
