/*
 * Drives a running cloud over HTTP and WebSockets to check its `/_sim` control calls, who may make
 * them, and how it serves a built app. A control call sets something off, and the outcome is then
 * watched on a push or relay socket or read back through the app's ordinary calls. One cloud and
 * one logged-in client serve most tests, so notices pile up from test to test and are compared
 * with a count taken just before. The tests for production mode and for the built app start a
 * cloud of their own in a temporary directory, then stop it and remove the directory in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';
import { startCloud, type RunningCloud } from './cloud';
import { startTestCloud, TestClient } from './test_client';

let cloud: RunningCloud;
/**
 * Stays undefined when the start fails, and `afterAll` allows for that, so the start's own error
 * is not followed by a second one.
 */
let running: Awaited<ReturnType<typeof startTestCloud>> | undefined;
let zhang: TestClient;

beforeAll(async () => {
  running = await startTestCloud('control');
  cloud = running.cloud;
  zhang = new TestClient(cloud);
  await zhang.login(cloud.demo.phone);
});
afterAll(async () => {
  await running?.stop();
});

/**
 * Resolves on the server's "registered" and not on the socket's open, since a push sent before the
 * alias is known could not reach it. The returned array is live: pushes that arrive later are
 * still added to it. An error before registration rejects.
 */
function pushSocket(alias: string, token: string): Promise<{ ws: WebSocket; messages: any[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(cloud.settings.pushUrl);
    const messages: any[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.op === 'registered') resolve({ ws, messages });
      if (m.op === 'message') messages.push(m.payload);
      if (m.op === 'error') reject(new Error(m.message));
    });
    // The `ws` library throws when something is sent while the socket is still connecting, so
    // registering waits for open.
    ws.on('open', () => ws.send(JSON.stringify({ op: 'register', alias, token })));
    ws.on('error', reject);
  });
}
/**
 * Polls up to 100 times at 20 ms, about two seconds, and then checks once more through `expect`,
 * so a timeout shows as a failed assertion.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};

describe('control API', () => {
  it('rings the phone from a door and finishes the call', async () => {
    const { ws, messages } = await pushSocket(zhang.jPushId, zhang.token);
    try {
      const ring = await zhang.sim('POST', '/_sim/ring', { deviceCode: 'HV2026000001' });
      // The answer carries one user's call data, and the demo user's is preferred when he uses the
      // door; that is why the uid can be compared with zhang's.
      expect(ring.agoraData).toMatchObject({ channelName: 'door_HV2026000001', userId: zhang.uid });
      await until(() => messages.length === 1);
      expect(messages[0].message).toBe('apply');
      const extra = messages[0].extras['cn.jpush.android.EXTRA'];
      expect(extra.deviceCode).toBe('HV2026000001');
      // `pushTime` is a string of milliseconds stamped when the push is sent, so it is converted
      // and allowed three seconds of drift.
      expect(Math.abs(Number(extra.pushTime) - Date.now())).toBeLessThan(3000);
      // Works only because the door is ringing; without the ring above the answer would be 409.
      await zhang.sim('POST', '/_sim/finish', { deviceCode: 'HV2026000001' });
      await until(() => messages.length === 2);
      expect(messages[1]).toMatchObject({ message: 'finish', extras: { 'cn.jpush.android.EXTRA': { channelName: 'door_HV2026000001' } } });
    } finally {
      ws.close();
    }
  });

  it('lets the video credentials of a door join its relay channel and see the door', async () => {
    const a = await zhang.ok('POST', 'api-iot-door-public/door/agora/apply', { body: { initiator: 'account', videoType: 'cat_eye', deviceCode: 'HV2026000001' } });
    const ws = new WebSocket(cloud.settings.rtcUrl);
    const seen: any[] = [];
    // Attached before the open event is awaited, so no early message is lost.
    ws.on('message', (raw) => seen.push(JSON.parse(raw.toString())));
    await new Promise((r) => ws.on('open', r));
    try {
      ws.send(JSON.stringify({ op: 'init', appId: cloud.settings.videoAppId }));
      // Joins as a viewer: it publishes nothing and subscribes to video only, which is enough for
      // the first remote frame.
      const options = { publishCameraTrack: false, publishMicrophoneTrack: false, autoSubscribeAudio: false, autoSubscribeVideo: true };
      ws.send(JSON.stringify({ op: 'join', channel: a.channelName, token: a.token, uid: Number(a.agoraUid), options }));
      await until(() => seen.some((m) => m.op === 'firstRemoteVideoFrame'));
      // The uids come as strings in the credentials and as numbers on the relay, hence the
      // conversions.
      expect(seen.find((m) => m.op === 'joinSuccess')).toMatchObject({ channel: 'door_HV2026000001', uid: Number(a.agoraUid) });
      expect(seen.find((m) => m.op === 'userJoined').remoteUid).toBe(Number(a.agoraRemoteUid));
      // the same token does not open another door's channel
      ws.send(JSON.stringify({ op: 'join', channel: 'door_HV2026000002', token: a.token, uid: Number(a.agoraUid), options }));
      await until(() => seen.some((m) => m.op === 'error'));
    } finally {
      ws.close();
    }
  });

  it('makes invitations that join a house once', async () => {
    const state = await zhang.sim('GET', '/_sim/state');
    const house = state.houses.find((h: any) => h.name === '阳光花园3栋1201');
    const { code } = await zhang.sim('POST', '/_sim/qrcode', { kind: 'a03', houseId: house.id });
    const newcomer = new TestClient(cloud);
    await newcomer.login('13100131000');
    await newcomer.ok('POST', 'api-iot-door-app/house-user/add/phone', { body: code });
    const user = await newcomer.ok('GET', 'api-iot-door-app/user/info');
    // The code names a house, and joining it also puts the newcomer in the family that owns the
    // house.
    expect(user.familyList.map((f: any) => f.id)).toContain(house.familyId);
    const dev = await newcomer.ok('GET', 'api-iot-door-app/house-device/device', { query: { deviceCode: 'HV2026000001' } });
    expect(dev.role).toBe(0);
    // `call` returns the refusal where `ok` is for calls that must succeed. The code is spent even
    // for the user who used it.
    expect(await newcomer.call('POST', 'api-iot-door-app/house-user/add/phone', { body: code })).toMatchObject({ code: 400, msg: '二维码无效或已过期' });
  });

  it('adds a notice that can be answered once', async () => {
    const { id } = await zhang.sim('POST', '/_sim/notice', { phone: cloud.demo.phone, title: '测试', content: '是否同意？', ynButton: true });
    const count = await zhang.ok('GET', 'api-iot-door-public/door/notice/unread/count');
    expect(count).toBeGreaterThan(0);
    await zhang.ok('POST', 'api-iot-door-public/door/notice/handle', { body: { id, result: 1 } });
    const list = await zhang.ok('GET', 'api-iot-door-public/door/notice/list', { query: { pageNum: 1, pageSize: 20 } });
    const n = list.records.find((x: any) => x.id === id);
    // The answer is kept inside the notice's content, a JSON string: the buttons are switched off
    // and the result is written beside them.
    expect(JSON.parse(n.content)).toMatchObject({ ynButton: false, result: 1, resultText: '已同意' });
    // The second answer differs from the first on purpose: a changed mind is refused too.
    expect((await zhang.call('POST', 'api-iot-door-public/door/notice/handle', { body: { id, result: 0 } })).code).toBe(400);
  });

  it('is absent in production mode, where SMS codes are limited to one a minute', async () => {
    const d = mkdtempSync(join(tmpdir(), 'halvorn-prod-'));
    // A cloud of its own, because the shared one runs with the control API switched on.
    const prod = await startCloud({ dataDir: d, httpPort: 0, mqttPort: 0, quiet: true, development: false });
    try {
      // 404 and not 403: in this mode the path does not exist at all, whoever calls.
      expect((await fetch(new URL('_sim/state', prod.httpUrl))).status).toBe(404);
      const c = new TestClient(prod);
      const ask = () => c.call('GET', 'api-iot-door-app/login/sms/auth', { query: { phone: '13800138000' }, sign: false });
      expect((await ask()).code).toBe(200);
      // The refusal is the `code` in the reply body. Both requests go out one after the other,
      // well inside the minute.
      expect(await ask()).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请1分钟后再试' });
    } finally {
      await prod.stop();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('who may call the control API', () => {
  /** A raw request, so Host and Origin can be anything. */
  const raw = (method: string, path: string, headers: Record<string, string>, body?: string) => new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: cloud.httpPort, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => { text += d.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
  // A function, as are the `path` and `headers` entries in the tables below: `it.each` builds its
  // rows while the tests are collected, before `beforeAll` has set `cloud`.
  const own = () => `127.0.0.1:${cloud.httpPort}`;
  const notice = () => JSON.stringify({ phone: cloud.demo.phone, title: '跨站', content: 'x' });
  const json = { 'Content-Type': 'application/json' };
  // Takes the total and not the length of the page, so it keeps counting past 20 notices.
  const notices = async () => (await zhang.ok('GET', 'api-iot-door-public/door/notice/list', { query: { pageNum: 1, pageSize: 20 } })).total as number;

  it.each([
    { name: 'a foreign Host (a name pointed at this machine)', method: 'GET', path: () => `/_sim/sms?phone=${cloud.demo.phone}`, headers: () => ({ Host: 'evil.example' }), status: 403 },
    { name: 'a foreign Host with a JSON body', method: 'POST', path: () => '/_sim/notice', headers: () => ({ ...json, Host: `evil.example:${cloud.httpPort}` }), status: 403 },
    { name: 'a cross-site Origin', method: 'POST', path: () => '/_sim/notice', headers: () => ({ ...json, Host: own(), Origin: 'https://evil.example' }), status: 403 },
    { name: 'a text/plain body (a cross-site form can send one)', method: 'POST', path: () => '/_sim/notice', headers: () => ({ 'Content-Type': 'text/plain', Host: own() }), status: 415 },
    { name: 'no body type at all', method: 'POST', path: () => '/_sim/notice', headers: () => ({ Host: own() }), status: 415 },
  ])('refuses $name', async ({ method, path, headers, status }) => {
    await zhang.ok('GET', 'api-iot-door-app/login/sms/auth', { query: { phone: '13500135000' }, sign: false });
    const before = await notices();
    // Each refused POST carries a body that would make a valid notice, so only the headers can be
    // the reason for the refusal.
    const a = await raw(method, path(), headers(), method === 'POST' ? notice() : undefined);
    expect(a.status).toBe(status);
    // Six quoted digits under "code" is the shape in which `GET /_sim/sms` hands out a code.
    expect(a.text).not.toMatch(/"code":"\d{6}"/);
    // The status alone would not show it if the notice had been added before the refusal.
    expect(await notices()).toBe(before);
  });

  it.each([
    { name: 'its own address', headers: () => ({ Host: own() }) },
    { name: 'localhost, from the page of a local dev server', headers: () => ({ Host: `localhost:${cloud.httpPort}`, Origin: 'http://localhost:5173' }) },
  ])('answers calls naming $name', async ({ headers }) => {
    const before = await notices();
    expect((await raw('POST', '/_sim/notice', { ...json, ...headers() }, notice())).status).toBe(200);
    // Exactly one more, which also shows that the notice body used in the refusal tests is a good
    // one.
    expect(await notices()).toBe(before + 1);
    expect((await raw('GET', '/_sim/state', headers())).status).toBe(200);
  });
});

describe('the built app', () => {
  it('serves dist with its content types and the app for client-side routes', async () => {
    const d = mkdtempSync(join(tmpdir(), 'halvorn-dist-'));
    const dist = join(d, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    // The data directory lies beside `dist` and not in it, and both share one parent, so a single
    // removal clears them.
    const c = await startCloud({ dataDir: join(d, 'data'), httpPort: 0, mqttPort: 0, quiet: true, distDir: dist });
    try {
      const get = (p: string) => fetch(new URL(p, c.httpUrl));
      expect((await get('assets/reader.wasm')).headers.get('content-type')).toBe('application/wasm');
      expect((await get('manifest.webmanifest')).headers.get('content-type')).toContain('application/manifest+json');
      // No such file exists in `dist`; a path like this belongs to the app's own router, so
      // index.html is served.
      const route = await get('doorDetail');
      expect(route.headers.get('content-type')).toContain('text/html');
      expect(await route.text()).toContain('<title>app</title>');
      // A missing asset must not fall back to index.html, or a browser would receive HTML where it
      // asked for a script.
      expect((await get('assets/missing.js')).status).toBe(404);
    } finally {
      await c.stop();
      rmSync(d, { recursive: true, force: true });
    }
  });
});
