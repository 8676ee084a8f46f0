// How far one phone may load the cloud: lists bounded before any query, texts the database cannot hold refused,
// broker packet size, publication rates and the CONNECT deadline, upload names and quotas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import { WebSocket } from 'ws';
import type { MqttClient } from 'mqtt';
import { startCloud, type RunningCloud } from './cloud';
import { TestClient, sleep } from './test_client';

/**
 * Assigned in beforeAll and shared by the whole file, so notes, log entries and uploads left by
 * one test are still there in the next. That is why the tests compare counts before and after, or
 * look for their own entries.
 */
let cloud: RunningCloud;
let dir: string;
let zhang: TestClient;
let li: TestClient;
let familyId: string;
/**
 * Grows for the whole run through watchQueries and is not cleared; statementsOf cuts out the part
 * it needs.
 */
const queries: string[] = [];

const FRONT_DOOR = 'HV2026000001';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-limits-'));
  // Port 0 lets the system pick free ports, which the tests read back from the running cloud.
  // Development mode is the default, and it provides the /_sim control calls used below.
  cloud = await startCloud({
    dataDir: dir, httpPort: 0, mqttPort: 0, quiet: true, watchQueries: (q) => queries.push(q),
    // short enough to wait for in a test; the SMS limits keep their development defaults (each number logs in once)
    limits: { broker: { connectDeadlineMs: 400 }, uploads: { bytesPerHour: 300_000, bytesTotal: 10_000_000 } },
  });
  zhang = new TestClient(cloud);
  familyId = (await zhang.login(cloud.demo.phone)).user.currentFamilyId;
  li = new TestClient(cloud);
  await li.login(cloud.demo.secondPhone);
});
afterAll(async () => {
  // The cloud has to stop before its directory is removed, because the embedded database lives in
  // there. The ?. covers a start that failed and left cloud unset.
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The statements the cloud ran while `fn` did. */
async function statementsOf(fn: () => Promise<unknown>): Promise<string[]> {
  // The watcher does not say who caused a statement, so anything else the cloud runs while fn is
  // pending is counted as well.
  const from = queries.length;
  await fn();
  return queries.slice(from);
}

const pad = (n: number) => String(n).padStart(2, '0');
const at = (t: number) => {
  // getMonth counts from 0, so January gives 0 + 1 and is padded to "01".
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
/**
 * The period runs from a minute ago to an hour ahead, so it covers the present. The raw answer is
 * returned, refusals included, for the tests to compare code and msg.
 */
const note = (receiverUserIdList: unknown[], content = '列表') => zhang.call('POST', 'api-iot-door-public/door/message/add', {
  body: { familyId, startTime: at(Date.now() - 60_000), expireTime: at(Date.now() + 3_600_000), receiverUserIdList, type: 'text', content },
});

describe('lists in a request', () => {
  // The table is built while tests are collected, before beforeAll has run. Anything that reads
  // zhang, cloud or familyId therefore has to stay inside a send function. The first case makes
  // distinct 12-digit ids (i = 7 gives 180000000007); the second repeats one id, so copies count
  // towards the length.
  it.each([
    { name: '30,000 receivers', send: () => note(Array.from({ length: 30_000 }, (_, i) => `18${String(i).padStart(10, '0')}`)), msg: '参数receiverUserIdList无效' },
    { name: '201 copies of one receiver', send: () => note(Array.from({ length: 201 }, () => zhang.uid)), msg: '参数receiverUserIdList无效' },
    {
      name: 'ten repair photos',
      send: () => zhang.call('POST', 'api-repair/repairs/record/add', {
        body: { deviceCode: FRONT_DOOR, reportType: '其他', desc: '', pics: Array.from({ length: 10 }, () => `${cloud.httpUrl}files/a.jpg`), tel: '' },
      }),
      msg: '参数pics无效',
    },
    { name: 'a list under a key that takes none', send: () => zhang.call('POST', 'api-iot-door-app/user/update', { body: { nickname: '张三', extra: [1, 2] } }), msg: '参数extra无效' },
  ])('$name: refused with 400 before any query', async ({ send, msg }) => {
    let answer: unknown;
    const ran = await statementsOf(async () => { answer = await send(); });
    expect(answer).toEqual({ code: 400, msg, data: null });
    // An empty list is stricter than finding no INSERT: not even a read may run for a refused
    // request.
    expect(ran).toEqual([]);
  });

  it('writes a note\'s receivers in one statement whatever their number, duplicates once', async () => {
    const one = await statementsOf(() => note([li.uid], '一人'));
    // Four entries but two distinct users, with zhang first.
    const two = await statementsOf(() => note([zhang.uid, li.uid, li.uid, zhang.uid], '两人'));
    expect(one.length).toBeGreaterThan(0);
    // With one INSERT per receiver, the second note would need more statements than the first.
    expect(one.length).toBe(two.length);
    expect(two.filter((q) => /INSERT INTO message_receivers/.test(q))).toHaveLength(1);
    const board = await zhang.ok('GET', 'api-iot-door-public/door/message/list', { query: { familyId, pageNum: 1, pageSize: 15 } });
    // Duplicates collapse to their first appearance, so zhang, li, li, zhang reads back as zhang,
    // li.
    expect(board.records.find((m: { content: string }) => m.content === '两人').receiverUserIdList).toBe(`${zhang.uid},${li.uid}`);
  });

  it('refuses a receiver outside the family among members, and writes nothing', async () => {
    const before = (await zhang.ok('GET', 'api-iot-door-public/door/message/list', { query: { familyId, pageNum: 1, pageSize: 15 } })).total;
    // The unknown id is well formed and the list is short, so the list check lets it pass. The
    // different msg shows that the membership check is what refuses it.
    expect(await note([li.uid, '180000099999'], '外人')).toMatchObject({ code: 400, msg: '请选择接收人' });
    // An unchanged total shows the note was not stored for the valid member either.
    expect((await zhang.ok('GET', 'api-iot-door-public/door/message/list', { query: { familyId, pageNum: 1, pageSize: 15 } })).total).toBe(before);
  });
});

describe('texts the database cannot hold', () => {
  // PostgreSQL text cannot store the character U+0000, and an unpaired surrogate has no UTF-8
  // form. The msg names the field at fault; a bad key is reported as body, a bare body as
  // familyId, and %00 in the path as id once decoded.
  it.each([
    { name: 'NUL in a JSON text', send: () => zhang.call('POST', 'api-iot-door-app/user/update', { body: { nickname: 'a\u0000b' } }), msg: '参数nickname无效' },
    { name: 'a lone high surrogate', send: () => zhang.call('POST', 'api-iot-door-app/house/add', { body: { houseName: 'x\ud800', fileName: '' } }), msg: '参数houseName无效' },
    { name: 'a lone low surrogate inside a list', send: () => note(['\udc00']), msg: '参数receiverUserIdList无效' },
    { name: 'NUL in a key', send: () => zhang.call('POST', 'api-iot-door-app/user/update', { body: { 'nick\u0000': 'x' } }), msg: '参数body无效' },
    { name: 'NUL in a bare body', send: () => zhang.call('POST', 'api-iot-door-app/user/switch/family', { body: `${familyId}\u0000` }), msg: '参数familyId无效' },
    { name: 'NUL in a query', send: () => zhang.call('GET', 'api-iot-door-app/house-device/device', { query: { deviceCode: `${FRONT_DOOR}\u0000` } }), msg: '参数deviceCode无效' },
    { name: 'NUL in an address id', send: () => zhang.call('POST', `api-iot-door-public/door/message/delete/1%00`), msg: '参数id无效' },
  ])('$name → 400, before any query', async ({ send, msg }) => {
    let answer: unknown;
    const ran = await statementsOf(async () => { answer = await send(); });
    expect(answer).toEqual({ code: 400, msg, data: null });
    expect(ran).toEqual([]);
  });

  it('keeps a text with a whole surrogate pair (an emoji)', async () => {
    // In JavaScript this emoji is the two units d83d and de00, so a check that refused every
    // surrogate unit would wrongly refuse it.
    expect((await zhang.ok('POST', 'api-iot-door-app/user/update', { body: { nickname: '张三😀' } })).nickname).toBe('张三😀');
  });
});

const closed = (client: MqttClient) => new Promise<void>((resolve) => {
  // Covers a client that is already down, whose close event would not come again. If both paths
  // fire, the second resolve has no effect.
  if (client.disconnected || !client.connected) resolve();
  client.once('close', () => resolve());
});
/** Resolves when the socket is closed by the other side; fails after `ms`. */
const closedWithin = (s: { once(e: 'close', f: () => void): unknown }, ms: number) => new Promise<void>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
  s.once('close', () => { clearTimeout(timer); resolve(); });
});

describe('the broker', () => {
  it('closes a connection that sends a packet over 64 KiB', async () => {
    const peer = await zhang.broker();
    const gone = closed(peer.client);
    // 100 * 1024 is 102,400 bytes against the 65,536 allowed. With QoS 0 there is no
    // acknowledgement, so the close is the sign to wait for; gone is created first so that it
    // cannot be missed.
    peer.client.publish(`mqdev-to-${FRONT_DOOR}`, Buffer.alloc(100 * 1024, 0x61), { qos: 0 });
    await gone;
    await peer.end();
  });

  it('closes a connection that floods publications', async () => {
    const peer = await zhang.broker();
    const gone = closed(peer.client);
    // The payload is a single byte, so it is the number of packets and not their size that closes
    // the connection.
    for (let i = 0; i < 100; i++) peer.client.publish('mqdev-to-nowhere', 'x', { qos: 0 });
    await gone;
    await peer.end();
  });

  it('lets a few commands a second reach one door and drops the rest', async () => {
    // Uses total rather than the returned records, which pageSize would cap at 15. The house id
    // the query needs comes from the control API's state.
    const logTotal = async () => (await zhang.ok('GET', 'api-iot-door-door/open/log/list', {
      query: { houseId: (await zhang.sim('GET', '/_sim/state')).devices.find((d: { code: string }) => d.code === FRONT_DOOR).house, deviceCode: FRONT_DOOR, pageNum: 1, pageSize: 15 },
    })).total as number;
    const before = await logTotal();
    const peer = await zhang.broker();
    try {
      // under the connection's burst, over the door's
      await Promise.all(Array.from({ length: 15 }, () => peer.send(`mqdev-to-${FRONT_DOOR}`, 'door/open_door', { userId: zhang.uid }, 15_000)));
      await peer.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.lockStatus === 1);
      // Gives commands still on their way time to be logged before the count is taken.
      await sleep(300);
      const opened = (await logTotal()) - before;
      expect(opened).toBeGreaterThanOrEqual(1);
      // At most 7 of the 15 commands may be logged, so at least 8 must have been dropped. The
      // connection stays up, unlike in the flood test.
      expect(opened).toBeLessThanOrEqual(7);
      expect(peer.client.connected).toBe(true);
    } finally {
      await peer.end();
    }
  });

  it('drops a door command holding a NUL before the door stores it', async () => {
    const peer = await zhang.broker();
    try {
      const ran = await statementsOf(async () => {
        await peer.send(`mqdev-to-${FRONT_DOOR}`, 'door/wallpaper', { imgUrl: 'http://x/\u0000.jpg' });
        // A dropped command gives no reply to wait for, so the test allows time in which a write
        // would have shown up.
        await sleep(200);
      });
      expect(ran.filter((q) => /door_commands|UPDATE devices/.test(q))).toEqual([]);
      expect(peer.client.connected).toBe(true);
    } finally {
      await peer.end();
    }
  });

  it('takes on the server topic only the report a phone sends there', async () => {
    const peer = await zhang.broker();
    try {
      await peer.send('mqsvr-to-iot-door-user', 'door/open_door', { userId: zhang.uid });
      await peer.send('mqsvr-to-iot-door-user', 'server/offline', { userId: zhang.uid, platform: 'phone' });
      const { entries } = await zhang.sim('GET', '/_sim/broker/log');
      // The log also holds entries from earlier tests, so only the last two on this topic are
      // compared. The refused one is logged with an empty type.
      const onServer = entries.filter((e: { topic: string }) => e.topic === 'mqsvr-to-iot-door-user').slice(-2);
      expect(onServer.map((e: { type: string; refused?: boolean }) => [e.type, !!e.refused])).toEqual([['', true], ['server/offline', false]]);
    } finally {
      await peer.end();
    }
  });

  it.each([
    { name: 'a TCP socket that sends nothing', open: () => net.connect(cloud.mqttPort, '127.0.0.1') },
    {
      name: 'a TLS connection that sends no CONNECT',
      open: () => tls.connect({ port: cloud.mqttPort, host: '127.0.0.1', ca: cloud.caCertPem, servername: 'localhost', rejectUnauthorized: false }),
    },
  ])('closes $name after the CONNECT deadline', async ({ open }) => {
    const s = open();
    // An error event without a listener would be thrown, and a connection reset is acceptable here
    // as long as the socket closes.
    s.on('error', () => undefined);
    // The deadline is set to 400 ms, so 4000 ms leaves ample room on a slow machine.
    await closedWithin(s, 4000);
  });

  it('closes a WebSocket that sends no CONNECT after the deadline', async () => {
    // This connection comes in through the HTTP server's upgrade on /mqtt instead of the broker's
    // own port, so it checks the deadline on the other way in.
    const ws = new WebSocket(cloud.settings.mqttWebSocketUrl, 'mqtt');
    ws.on('error', () => undefined);
    await closedWithin(ws, 4000);
  });
});

describe('uploads', () => {
  const files = () => readdirSync(join(dir, 'files')).length;

  it('names every stored file with 128 random bits, seeded captures too, and serves them', async () => {
    const a = await zhang.upload(new Uint8Array(1000), 'photo.jpg', 'image/jpeg');
    // 32 hex digits of 4 bits each make the 128 bits; of the uploaded name only the extension
    // remains.
    expect(a.data).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/);
    const captures = await zhang.ok('GET', 'api-iot-door-door/capture/log/list', { query: { deviceCode: FRONT_DOOR, pageNum: 1, pageSize: 10 } });
    expect(captures.records.length).toBeGreaterThan(0);
    for (const r of captures.records) expect(r.imageUrl).toMatch(/\/files\/[0-9a-f]{32}\.svg$/);
    const picture = await fetch(captures.records[0].imageUrl);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    const me = await zhang.ok('GET', 'api-iot-door-app/user/info');
    expect(me.avatarUrl).toMatch(/\/files\/[0-9a-f]{32}\.svg$/);
  });

  it('refuses an account\'s uploads past its bytes of the hour, saying when to try again, and stores nothing of them', async () => {
    const c = new TestClient(cloud);
    await c.login('13300133001');
    expect((await c.upload(new Uint8Array(200_000))).code).toBe(200);
    const n = files();
    // 200,000 bytes fit in the hourly 300,000, but a second upload would make 400,000.
    expect(await c.upload(new Uint8Array(200_000))).toEqual({ code: 429, msg: '一小时内上传的文件已达上限，请60分钟后再试', data: null });
    expect(files()).toBe(n);
    // another account has its own quota
    expect((await li.upload(new Uint8Array(200_000))).code).toBe(200);
  });

  it('refuses an account\'s uploads past its total', async () => {
    // Raises the hourly limit far out of reach so that the total of 300,000 is the one that
    // refuses.
    await zhang.sim('POST', '/_sim/config', { limits: { uploads: { bytesPerHour: 100_000_000, bytesTotal: 300_000 } } });
    try {
      const c = new TestClient(cloud);
      await c.login('13300133002');
      expect((await c.upload(new Uint8Array(250_000))).code).toBe(200);
      expect(await c.upload(new Uint8Array(100_000))).toEqual({ code: 413, msg: '上传的文件总量已达上限，无法再上传', data: null });
      // 250,000 + 40,000 = 290,000 still fits. Had the refused 100,000 been counted, the sum would
      // be 390,000 and this upload would fail too.
      expect((await c.upload(new Uint8Array(40_000))).code).toBe(200);
    } finally {
      // Puts back the values from beforeAll even when an expectation fails, because the cloud is
      // shared.
      await zhang.sim('POST', '/_sim/config', { limits: { uploads: { bytesPerHour: 300_000, bytesTotal: 10_000_000 } } });
    }
  });
});
