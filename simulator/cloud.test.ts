/*
 * Runs a whole cloud on a temporary data directory and talks to it as the app does, over signed
 * HTTP calls and the message broker. It covers login, signatures, token lifetimes, addresses,
 * uploads, and the rules on families and doors. One cloud and one logged-in demo user are shared
 * by all tests, so a test that changes that user's state undoes it where others depend on it, and
 * tests needing a separate login use another phone number. Codes, token ages and serials come from
 * the control API under /_sim, which stands in for the outside world.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from './cloud';
import { RELAXED_SMS, TestClient, decipher } from './test_client';

let cloud: RunningCloud;
let dir: string;
let zhang: TestClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-cloud-'));
  // The distDir is not created anywhere here; the placeholder test further down depends on there
  // being no build.
  cloud = await startCloud({ dataDir: dir, httpPort: 0, mqttPort: 0, quiet: true, distDir: join(dir, 'no-dist'), limits: RELAXED_SMS });
  zhang = new TestClient(cloud);
  await zhang.login(cloud.demo.phone);
});
afterAll(async () => {
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('login', () => {
  it('logs in with the code it printed and answers a signed call', async () => {
    const c = new TestClient(cloud);
    const data = await c.login('13900139000');
    expect(data).toMatchObject({ tokenExpireTime: 604800, user: { phone: '13900139000', nickname: '李四' } });
    expect(data.jPushId).toMatch(/\S+/);
    const info = await c.ok('GET', 'api-iot-door-app/user/info');
    expect(info.id).toBe(c.uid);
    // The demo user belongs to two families, one of which is shared with 张三; the tests on
    // switching families use that.
    expect(info.familyList.length).toBe(2);
    // the alias is per user and stable across logins
    expect((await new TestClient(cloud).login('13900139000')).jPushId).toBe(data.jPushId);
  });

  it('creates a user with a family of their own for a new number', async () => {
    const c = new TestClient(cloud);
    const data = await c.login('13700137000');
    // The new family must also be the current one, since the app opens on currentFamilyId.
    expect(data.user.familyList).toEqual([{ id: data.user.currentFamilyId, name: '我的家庭' }]);
    const houses = await c.ok('GET', 'api-iot-door-app/house/devices/list');
    // An empty list still comes as a full page object, with pages 0 and current 1, so the app
    // needs no special case for it.
    expect(houses).toEqual({ total: 0, size: 100, current: 1, pages: 0, records: [] });
  });

  it.each([
    ['a short number', '1380013800', '手机号格式不正确'],
    ['a number not starting with 1', '23800138000', '手机号格式不正确'],
  ])('refuses %s', async (_, phone, msg) => {
    // call returns the whole envelope, so a refusal can be inspected, while ok is used where
    // success is expected and gives only the data.
    const a = await zhang.call('GET', 'api-iot-door-app/login/sms/auth', { query: { phone }, sign: false });
    expect(a).toMatchObject({ code: 400, msg });
  });

  it('refuses a wrong code and accepts the right one afterwards', async () => {
    const c = new TestClient(cloud);
    await c.ok('GET', 'api-iot-door-app/login/sms/auth', { query: { phone: '13600136000' }, sign: false });
    const { code } = await c.sim('GET', '/_sim/sms?phone=13600136000');
    // The wrong code must differ from the real one even in the rare case that the real one is
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const a = await c.call('POST', 'api-iot-door-app/login/sms/auth/verify', { body: { phone: '13600136000', smsCode: wrong } });
    expect(a).toMatchObject({ code: 400, msg: '验证码错误' });
    // The same code is sent again: one wrong attempt must not use it up.
    const ok = await c.call('POST', 'api-iot-door-app/login/sms/auth/verify', { body: { phone: '13600136000', smsCode: code } });
    expect(ok.code).toBe(200);
  });
});

describe('request signature', () => {
  // Each row spoils one part of an otherwise valid signature. The wrong digest, for instance,
  // carries the current time, so it cannot be refused for its age instead.
  it.each([
    ['a wrong digest', { ssoToken: `${'0'.repeat(32)}#${Date.now()}` }],
    ['a timestamp 6 minutes old', { t: Date.now() - 6 * 60_000 }],
    ['a timestamp 6 minutes ahead', { t: Date.now() + 6 * 60_000 }],
    ['another user id, correctly signed', { uid: '180000000999' }],
    ['no ssoToken at all', { ssoToken: '' }],
  ])('refuses %s with 401', async (_, sign) => {
    const a = await zhang.call('GET', 'api-iot-door-app/user/info', { sign });
    expect(a.code).toBe(401);
    // The word Multiterminal is kept for a login ended by a newer one; in any other refusal it
    // would tell the user something untrue.
    expect(a.msg).not.toContain('Multiterminal');
    expect(a.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('accepts a timestamp 4 minutes off', async () => {
    // Together with the 6 minute rows above, this places the limit somewhere between 4 and 6
    // minutes.
    expect((await zhang.call('GET', 'api-iot-door-app/user/info', { sign: { t: Date.now() - 4 * 60_000 } })).code).toBe(200);
  });

  it('refuses an unsigned call and an unknown token', async () => {
    expect((await zhang.call('GET', 'api-iot-door-app/user/info', { sign: false })).code).toBe(401);
    // This token belongs to nobody, and the answer is the same message that an expired one gets.
    const a = await zhang.call('GET', 'api-iot-door-app/user/info', { sign: { token: 'no-such-token' } });
    expect(a).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null });
  });
});

describe('tokens', () => {
  it('refreshes without ending the old token, and an aged token expires', async () => {
    const c = new TestClient(cloud);
    await c.login('13500135000');
    // Kept to prove that the refresh really gives out a different token.
    const old = c.token;
    const fresh = await c.ok('GET', 'api-iot-door-app/login/refresh-token');
    expect(fresh.token).not.toBe(old);
    expect(fresh.user.id).toBe(c.uid);
    // a request that was waiting on the refresh still carries the old token
    expect((await c.call('GET', 'api-iot-door-app/user/info')).code).toBe(200);
    // From here the client signs with the fresh token, so the ageing below is seen to end that one
    // too.
    c.token = fresh.token;
    expect((await c.call('GET', 'api-iot-door-app/user/info')).code).toBe(200);
    await c.sim('POST', '/_sim/token/age', { phone: '13500135000', remainingSeconds: 0 });
    expect(await c.call('GET', 'api-iot-door-app/user/info')).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' });
  });

  it('ends an older login with "Multiterminal" and names the new login on the user topic by a digest only', async () => {
    const first = new TestClient(cloud);
    await first.login('13400134000');
    // The first phone has to be on the broker before the second login, because that login is what
    // triggers the message.
    const peer = await first.broker();
    try {
      const second = new TestClient(cloud);
      await second.login('13400134000');
      const a = await first.call('GET', 'api-iot-door-app/user/info');
      expect(a.code).toBe(401);
      expect(a.msg).toContain('Multiterminal');
      expect((await second.call('GET', 'api-iot-door-app/user/info')).code).toBe(200);
      const m = await peer.waitFor((r) => r.env.type === 'user/logout');
      expect(m.topic).toBe(`mquser-to-${first.uid}`);
      // the old phone can compare it with the digest of its own token, but not log in with it
      const digest = createHmac('sha256', cloud.settings.signatureSalt).update(second.token).digest('hex');
      expect(m.env.data).toEqual({ tokenDigest: digest });
      // Searches the whole envelope, so the token may not turn up in a field beside data either.
      expect(JSON.stringify(m.env)).not.toContain(second.token);
      // The call is signed as if the digest were a token, which shows that knowing it gives no
      // access.
      const withDigest = await first.call('GET', 'api-iot-door-app/user/info', { sign: { token: digest } });
      expect(withDigest.code).toBe(401);
    } finally {
      await peer.end();
    }
  });
});

describe('addresses', () => {
  // One call for each API root, to show that every one of these prefixes leads to its own routes.
  it.each([
    ['api-iot-door-app/', 'user/info', {}],
    ['api-iot-door-door/', 'capture/log/list', { deviceCode: 'HV2026000001', pageNum: 1, pageSize: 10 }],
    ['api-iot-door-public/', 'door/notice/unread/count', {}],
    ['api-repair/', 'repairs/record/type/list', {}],
    ['api-aggregation/', 'service-page/record/phone/qrcode/deviceCount', {}],
  ])('reaches %s%s', async (root, path, query) => {
    const a = await zhang.call('GET', root + path, { query });
    expect(a.code).toBe(200);
  });

  it('answers unknown paths with 404 and a body that does not decipher with code 400', async () => {
    expect((await fetch(new URL('api-iot-door-app/no/such', cloud.httpUrl))).status).toBe(404);
    // The address ends where the house id belongs; without an id there is no such route.
    expect((await fetch(new URL('api-iot-door-app/house/delete/', cloud.httpUrl), { method: 'POST' })).status).toBe(404);
    // The headers are those of a logged-in user, so the refusal is about the body and not the
    // signature.
    const res = await fetch(new URL('api-iot-door-app/user/update', cloud.httpUrl), {
      method: 'POST', headers: zhang.headers(undefined), body: 'zz-not-hex',
    });
    // Even when the request could not be read, the answer is enciphered like any other and must be
    // deciphered before parsing.
    const env = JSON.parse(decipher(cloud.settings.aesKey, cloud.settings.aesIv, await res.text()));
    expect(env).toEqual({ code: 400, msg: '请求数据无法解密', data: null });
  });

  it('serves the settings, the documents and a placeholder without a build', async () => {
    const s = await (await fetch(new URL('app-settings.json', cloud.httpUrl))).json();
    // The WebSocket address uses the HTTP port, so the app reaches the broker through the same
    // server as the API.
    expect(s).toMatchObject({ serverBaseUrl: cloud.httpUrl, aesKey: cloud.settings.aesKey, mqttWebSocketUrl: `ws://127.0.0.1:${cloud.httpPort}/mqtt` });
    // The settings go to any client, so neither a name nor a value containing "secret", in upper
    // or lower case, may appear.
    expect(JSON.stringify(s)).not.toMatch(/Secret/i);
    const docs = await zhang.ok('GET', 'api-iot-door-public/privacy/related/text', { sign: false });
    expect(Object.keys(docs).sort()).toEqual(['cancelAgreement', 'privacyAgreement', 'userAgreement', 'userManualApp', 'userManualDoor']);
    // The documents are given as addresses, which are fetched here without any login.
    const page = await fetch(docs.userAgreement);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('用户协议');
    expect(await (await fetch(new URL('home/whatever', cloud.httpUrl))).text()).toContain('npm run build');
  });

  // URL parsing resolves the last two paths to /settings.json before they are sent; the %2f in the
  // first one stays encoded and reaches the server as written.
  it.each(['/files/..%2fsettings.json', '/files/%2e%2e/settings.json', '/docs/../settings.json'])('does not serve %s', async (p) => {
    const res = await fetch(cloud.httpUrl.replace(/\/$/, '') + p);
    // The text is checked and not the status, because a path without a file may still be answered
    // with a page.
    expect(await res.text()).not.toContain('aesKey');
  });
});

describe('file/upload', () => {
  // The Content-Type is left to fetch, which has to add the multipart boundary itself. The answer
  // is read as plain JSON, unlike the enciphered answers of the other calls.
  const upload = async (root: string, bytes: Uint8Array<ArrayBuffer>, name: string, type: string, signed = true) => {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type }), name);
    const res = await fetch(new URL(`${root}file/upload`, cloud.httpUrl), { method: 'POST', headers: signed ? zhang.headers(undefined) : {}, body: form });
    return res.json() as Promise<{ code: number; msg: string; data: string }>;
  };

  it.each([
    ['api-iot-door-app/', 'wallpaper.jpg', 'image/jpeg', 'image/jpeg'],
    ['api-iot-door-public/', 'audio.m4a', 'audio/mp4', 'audio/mp4'],
  ])('stores a file sent to %s and serves it back', async (root, name, type, served) => {
    // Steps of 7 modulo 256 run through every byte value, for example 37 * 7 = 259 becomes 3. Many
    // of these bytes are not valid UTF-8, so treating the file as text on the way would change it.
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7) & 255);
    const a = await upload(root, bytes, name, type);
    expect(a.code).toBe(200);
    // The stored name is a single path segment chosen by the server; the next line makes sure that
    // the sender's name is not part of it.
    expect(a.data).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${cloud.httpPort}/files/[\\w.-]+$`));
    expect(a.data).not.toContain(name);
    const res = await fetch(a.data);
    expect(res.headers.get('content-type')).toBe(served);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a file over 10 MiB and an unsigned upload', async () => {
    // One byte over the limit: 10 * 1024 * 1024 + 1 = 10485761.
    const big = await upload('api-iot-door-app/', new Uint8Array(10 * 1024 * 1024 + 1), 'photo.jpg', 'image/jpeg');
    expect(big.code).not.toBe(200);
    expect(big.msg).toContain('10MB');
    expect((await upload('api-iot-door-app/', new Uint8Array(10), 'photo.jpg', 'image/jpeg', false)).code).toBe(401);
  });
});

describe('home data and refusals', () => {
  it('lists the current family with the member door on its own', async () => {
    const page = await zhang.ok('GET', 'api-iot-door-app/house/devices/list');
    expect(page).toMatchObject({ total: 2, current: 1, pages: 1 });
    const [a] = page.records;
    expect(a.isFamilyAdmin).toBe(1);
    expect(a.devices.map((d: any) => [d.deviceType, d.role])).toEqual([['door', 1], ['door', 1], ['door', 1]]);
    expect(a.devices[0].lastOpenTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    const other = (await zhang.ok('GET', 'api-iot-door-app/user/info')).familyList.find((f: any) => f.name === '李四的家');
    // The current family is kept on the server for the user, so the switch affects every later
    // call and not just this test.
    await zhang.ok('POST', 'api-iot-door-app/user/switch/family', { body: other.id });
    try {
      const p2 = await zhang.ok('GET', 'api-iot-door-app/house/devices/list');
      expect(p2.records[0].devices[0]).toMatchObject({ deviceType: 'door', role: 0 });
    } finally {
      // Switched back even when a check fails, because later tests take the first house of the
      // current family as their own.
      await zhang.ok('POST', 'api-iot-door-app/user/switch/family', { body: a.familyId });
    }
  });

  it('pages the open log', async () => {
    const [a] = (await zhang.ok('GET', 'api-iot-door-app/house/devices/list')).records;
    const p = await zhang.ok('GET', 'api-iot-door-door/open/log/list', { query: { houseId: a.id, pageNum: 2, pageSize: 15 } });
    expect(p.current).toBe(2);
    // A partly filled last page counts as a page: 31 records at 15 each would give 3.
    expect(p.pages).toBe(Math.ceil(p.total / 15));
    expect(p.records.length).toBe(15);
    expect(new Set(p.records.map((r: any) => r.type)).size).toBeGreaterThan(3);
  });

  // pathFromHouse puts the house id at the end of the path and withHouse adds it to the body,
  // since the id is known only once the test runs. The used serial is the prefix a00 followed by
  // the code of an existing door.
  it.each([
    ['no right on a door', 'GET', 'api-iot-door-door/capture/log/list', { query: { deviceCode: 'HV2026000101' } }, 404],
    ['a member managing users', 'POST', 'api-iot-door-app/house-user/add', { body: { deviceCode: 'HV2026000004', username: 'x' } }, 403],
    ['a house with devices', 'POST', 'api-iot-door-app/house/delete/', { pathFromHouse: true }, 400],
    ['a used serial', 'POST', 'api-iot-door-app/house-device/bind', { body: { serialNo: 'a00HV2026000001' }, withHouse: true }, 400],
  ] as const)('refuses %s', async (_, method, path, o: any, code) => {
    const [a] = (await zhang.ok('GET', 'api-iot-door-app/house/devices/list')).records;
    const address = o.pathFromHouse ? path + a.id : path;
    const body = o.withHouse ? { ...o.body, houseId: a.id } : o.body;
    const r = await zhang.call(method, address, { query: o.query, body });
    expect(r.code).toBe(code);
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('keeps at most two administrators on a door', async () => {
    // door 1 has a master and an admin already
    const li = new TestClient(cloud);
    await li.login('13900139000');
    const list = await zhang.ok('GET', 'api-iot-door-app/house-user/device/user/list', { query: { deviceCode: 'HV2026000001', pageNum: 1, pageSize: 52 } });
    const local = list.records.find((u: any) => u.isLocal);
    const viaQr = await zhang.call('POST', 'api-iot-door-app/house-user/add/phone/user', { body: { userId: local.userId, deviceCode: 'HV2026000001', isAdmin: true } });
    // A user who exists only on the door has no phone account behind the id, so this route must
    // refuse it.
    expect(viaQr.code).not.toBe(200);
    const stranger = new TestClient(cloud);
    await stranger.login('13300133000');
    const card = await stranger.ok('GET', 'api-iot-door-app/house-device-for-door/get-user-qrcode');
    // Without this read of the card the request would be refused for the missing scan, as the next
    // test shows, and the limit on administrators would not be reached.
    await zhang.ok('GET', 'api-iot-door-app/user/info-by-qrcode', { query: { qrcode: card } });
    const r = await zhang.call('POST', 'api-iot-door-app/house-user/add/phone/user', { body: { userId: stranger.uid, deviceCode: 'HV2026000001', isAdmin: true } });
    expect(r).toMatchObject({ code: 400, msg: '管理员数量已达上限' });
  });

  it("adds a user by id only after the adder resolved that user's card", async () => {
    const invitee = new TestClient(cloud);
    await invitee.login('13300133010');
    // Returns the whole envelope, so that the two refusals can be compared field by field.
    const add = (userId: string) => zhang.call('POST', 'api-iot-door-app/house-user/add/phone/user', {
      body: { userId, deviceCode: 'HV2026000002', isAdmin: false },
    });
    const refusal = { code: 403, msg: '请先扫描该用户的二维码名片', data: null };
    const card = await invitee.ok('GET', 'api-iot-door-app/house-device-for-door/get-user-qrcode');
    // someone else's read of the card does not count, and an unknown id is answered alike
    const other = new TestClient(cloud);
    await other.login('13300133011');
    await other.ok('GET', 'api-iot-door-app/user/info-by-qrcode', { query: { qrcode: card } });
    expect(await add(invitee.uid)).toEqual(refusal);
    expect(await add(String(Number(invitee.uid) + 1000))).toEqual(refusal);
    const before = await zhang.sim('GET', '/_sim/state');
    // A refused request must leave nothing behind; the door's own list of users is looked at, and
    // not only the answer.
    expect(before.devices.find((d: any) => d.code === 'HV2026000002').users.some((u: any) => u.userId === invitee.uid)).toBe(false);

    await zhang.ok('GET', 'api-iot-door-app/user/info-by-qrcode', { query: { qrcode: card } });
    expect((await add(invitee.uid)).code).toBe(200);
    const after = await zhang.sim('GET', '/_sim/state');
    // The request had isAdmin false, which becomes role 0, an ordinary member.
    expect(after.devices.find((d: any) => d.code === 'HV2026000002').users.find((u: any) => u.userId === invitee.uid)).toMatchObject({ role: 0 });
  });

  it('binds a fresh serial once and makes the binder its master', async () => {
    const [a] = (await zhang.ok('GET', 'api-iot-door-app/house/devices/list')).records;
    const { code } = await zhang.sim('POST', '/_sim/qrcode', { kind: 'a00' });
    await zhang.ok('POST', 'api-iot-door-app/house-device/bind', { body: { serialNo: code, houseId: a.id } });
    // slice(3) drops the a00 prefix, and what remains of the serial is the device code.
    const dev = await zhang.ok('GET', 'api-iot-door-app/house-device/device', { query: { deviceCode: code.slice(3) } });
    expect(dev).toMatchObject({ role: 1, houseId: a.id, adminCount: 1 });
    // The same serial is sent a second time by the same user for the same house, so only its
    // earlier use can be the reason for the refusal.
    const again = await zhang.call('POST', 'api-iot-door-app/house-device/bind', { body: { serialNo: code, houseId: a.id } });
    expect(again).toMatchObject({ code: 400, msg: '二维码无效或已过期' });
    // Takes the door out again, so the shared demo house keeps its original devices.
    await zhang.ok('POST', 'api-iot-door-app/house-device/unbind', { body: { deviceCode: code.slice(3) } });
  });

  it('issues video credentials only for a door the user may use', async () => {
    const data = await zhang.ok('POST', 'api-iot-door-public/door/agora/apply', { body: { initiator: 'account', videoType: 'cat_eye', deviceCode: 'HV2026000001' } });
    expect(data).toMatchObject({ actionType: 'cat_eye', channelName: 'door_HV2026000001', deviceCode: 'HV2026000001', userId: zhang.uid });
    // Every value has to be text, numbers included, which is why pushTime goes through Number
    // below.
    for (const v of Object.values(data)) expect(typeof v).toBe('string');
    // pushTime counts milliseconds; five seconds leave room for a slow run.
    expect(Math.abs(Number(data.pushTime) - Date.now())).toBeLessThan(5000);
    const no = await zhang.call('POST', 'api-iot-door-public/door/agora/apply', { body: { initiator: 'account', videoType: 'cat_eye', deviceCode: 'HV2026000102' } });
    expect(no.code).not.toBe(200);
  });
});
