/*
 * Runs one cloud in this process on free ports and drives it through HTTP, raw sockets, TLS and
 * MQTT, checking who may stay on the broker, how bad requests are refused and how connections end.
 * The hooks at the top start that cloud and log one demo user in; the tests then share the cloud,
 * the client and its family id. Tests that delete an account or log in twice use phones of their
 * own, because a second login ends the first and would break the shared client. Helpers further
 * down speak HTTP, TLS and MQTT by hand where ordinary clients would hide the detail under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import mqtt from 'mqtt';
import { startCloud, type RunningCloud } from './cloud';
import { RELAXED_SMS, TestClient, decipher, sleep } from './test_client';

let cloud: RunningCloud;
let dir: string;
let zhang: TestClient;
let homeFamily: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-hard-'));
  // Port 0 lets the system pick, so tests read the real ports from cloud.httpPort and
  // cloud.mqttPort. The time-outs are short to let the stalled-request tests finish quickly, and
  // other tests measure against them: raising or lowering the 800 ms affects the 700 ms bound on
  // the early 413.
  cloud = await startCloud({
    dataDir: dir, httpPort: 0, mqttPort: 0, quiet: true, distDir: join(dir, 'no-dist'),
    httpTimeouts: { headersMs: 800, requestMs: 800, idleMs: 500 }, limits: RELAXED_SMS,
  });
  zhang = new TestClient(cloud);
  homeFamily = (await zhang.login(cloud.demo.phone)).user.currentFamilyId;
});
afterAll(async () => {
  // The optional call covers a start-up that failed, where cloud was never set. The cloud stops
  // before its data directory is removed, so nothing is still using the files.
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A user who joined the demo family through an invitation. */
async function joinedMember(phone: string): Promise<TestClient> {
  const state = await zhang.sim('GET', '/_sim/state');
  // The invitation is made for a house id, while the login only gave a family id, so the house is
  // looked up through the simulator's state.
  const house = state.houses.find((h: any) => h.familyId === homeFamily);
  const { code } = await zhang.sim('POST', '/_sim/qrcode', { kind: 'a03', houseId: house.id });
  const c = new TestClient(cloud);
  await c.login(phone);
  await c.ok('POST', 'api-iot-door-app/house-user/add/phone', { body: code });
  return c;
}

const closed = (client: mqtt.MqttClient) => new Promise<void>((resolve) => {
  // A connection that has already dropped will not emit close again, so waiting for the event
  // alone could hang. When both paths resolve, the second call has no effect.
  if (!client.connected) resolve();
  client.once('close', () => resolve());
});

describe('broker rights follow the account and the login', () => {
  it('closes the connection of a deleted account, so family messages stop at once', async () => {
    const member = await joinedMember('13200132001');
    const peer = await member.broker([`mquser-to-${member.uid}`, `mquser-to-${homeFamily}`]);
    const zp = await zhang.broker([`mquser-to-${homeFamily}`]);
    try {
      // This first round proves that the member really receives family messages. Without it, the
      // silence checked after the deletion would also pass for a peer that never got any.
      await zp.send(`mqdev-to-${homeFamily}`, 'family/user_online', {});
      await peer.waitFor((r) => r.topic === `mquser-to-${homeFamily}`);
      await member.ok('POST', 'api-iot-door-app/user/delete');
      await closed(peer.client);
      // The count is taken only after the connection has closed, so messages that arrived before
      // the deletion took effect are not held against it.
      const seen = peer.received.length;
      await zp.send(`mqdev-to-${homeFamily}`, 'family/user_online', {});
      await zp.waitFor((r) => r.topic === `mquser-to-${homeFamily}`, 8000, zp.received.length - 1);
      await sleep(200);
      expect(peer.received.length).toBe(seen);
    } finally {
      await peer.end();
      await zp.end();
    }
  });

  it('refuses the broker password of a superseded login and closes its connection; the new login stays connected', async () => {
    const first = new TestClient(cloud);
    await first.login('13200132002');
    const oldInfo = await first.ok('GET', 'api-iot-door-app/user/get-mqtt');
    const oldPeer = await first.broker();
    const second = new TestClient(cloud);
    await second.login('13200132002');
    await oldPeer.waitFor((r) => r.env.type === 'user/logout');
    await closed(oldPeer.client);
    const newInfo = await second.ok('GET', 'api-iot-door-app/user/get-mqtt');
    expect(newInfo.mqttPassword).not.toBe(oldInfo.mqttPassword);
    // Automatic reconnecting is off, so each call is a single attempt: a refused password rejects
    // the promise and no retry runs on behind the later checks.
    const connect = (info: any) => mqtt.connectAsync(`mqtts://127.0.0.1:${cloud.mqttPort}`, {
      ca: cloud.caCertPem, clientId: info.mqttClientId, username: info.mqttUsername, password: info.mqttPassword,
      reconnectPeriod: 0, connectTimeout: 3000,
    });
    await expect(connect(oldInfo)).rejects.toThrow(/Bad username or password|Not authorized/i);
    const fresh = await connect(newInfo);
    try {
      // the superseded phone trying again does not knock the current one off
      await expect(connect(oldInfo)).rejects.toThrow();
      // A takeover would reach the current connection slightly after the refusal reaches the old
      // one, so the check waits before looking at it.
      await sleep(300);
      expect(fresh.connected).toBe(true);
    } finally {
      await fresh.endAsync(true);
      await oldPeer.end();
    }
  });
});

describe('client mistakes are answered as such', () => {
  it('answers a malformed %-escape in an id path with the envelope error', async () => {
    // The last escape, %A, lacks its second digit, so decodeURIComponent throws in the handler.
    // The path still matches the house/delete/ prefix because matching uses the undecoded text.
    const res = await fetch(new URL('api-iot-door-app/house/delete/%E0%A4%A', cloud.httpUrl), { method: 'POST', headers: zhang.headers(undefined) });
    // Refusals raised while an API request is handled travel as HTTP 200, with the real code
    // inside the enciphered envelope.
    expect(res.status).toBe(200);
    expect(JSON.parse(decipher(zhang.key, zhang.iv, await res.text()))).toMatchObject({ code: 400, msg: '请求地址中的编号无效' });
  });

  // a value that String() cannot turn into text (no usable toString) used to end in a 500 and a stack
  const unprintable = { toString: 1 };
  it.each([
    ['api-iot-door-app/house/update', { houseId: unprintable, houseName: 'x' }, 'houseId'],
    ['api-iot-door-app/house-device/unbind', { deviceCode: unprintable }, 'deviceCode'],
    ['api-iot-door-app/house-user/update/permission', { deviceCode: 'HV2026000001', userId: unprintable }, 'userId'],
    ['api-iot-door-public/door/message/read', { messageId: [1, 2] }, 'messageId'],
    ['api-repair/repairs/record/update', { id: { a: 1 }, status: 5, userEvaluation: 5 }, 'id'],
  ])('refuses a body value of the wrong kind on %s', async (path, body, field) => {
    // The last column of the table is the field the message must name. The final two rows hold
    // values String() would accept, giving "1,2" and "[object Object]", so being convertible to
    // text is not enough to pass.
    expect(await zhang.call('POST', path, { body })).toEqual({ code: 400, msg: `参数${field}无效`, data: null });
  });

  // Lengths count characters as the app does: a family emoji is one of a name's 10.
  it.each([
    ['ten characters with a family emoji', '一二三四五六七八九👨‍👩‍👧‍👦', 200],
    ['eleven characters', '一二三四五六七八九👨‍👩‍👧‍👦家', 400],
  ])('a local member named with %s is answered %i', async (_name, username, code) => {
    // The emoji is four people joined by three joiners: 7 code points, or 11 UTF-16 units. The
    // accepted name therefore has a length of 20 in JavaScript and 16 code points, and only
    // counting visible characters gives 10.
    const answer = await zhang.call('POST', 'api-iot-door-app/house-user/add', { body: { deviceCode: 'HV2026000001', username } });
    expect(answer.code).toBe(code);
  });
});

/** Raw HTTP/1.1 over a socket, to send what fetch will not (a lying length, a stalled body, another Host). */
function raw(head: string, body = ''): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const s = net.connect(cloud.httpPort, '127.0.0.1', () => { s.write(head + body); });
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text. The
    // tests match only the ASCII status line and headers.
    s.on('data', (d) => { text += d.toString('latin1'); });
    s.on('error', reject);
    s.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    // Ends the wait if the server never closes. The promise then still resolves, with
    // closedAfterMs near 5000, which fails the callers' upper bounds.
    setTimeout(() => { s.destroy(); }, 5000).unref();
  });
}

describe('request limits and time-outs', () => {
  it('answers 413 at once for a body declared over the limit, without waiting for it', async () => {
    // The declared 4 MiB is over the 1 MiB body limit, yet three bytes are sent. The request
    // carries no login, which does not matter because the body is read before the login is
    // checked.
    const r = await raw(`POST /api-iot-door-app/user/update HTTP/1.1\r\nHost: x\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n`, 'abc');
    expect(r.text).toMatch(/^HTTP\/1\.1 413/);
    expect(r.text).toMatch(/connection: close/i);
    // Must stay below the 800 ms request time-out, otherwise a connection dropped by that time-out
    // could pass for an immediate refusal.
    expect(r.closedAfterMs).toBeLessThan(700);
  });

  it('answers 413 as soon as a streamed body passes the limit', async () => {
    const res = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: cloud.httpPort, path: '/api-iot-door-app/user/update', method: 'POST', headers: zhang.headers(undefined) });
      req.on('response', (r) => { resolve(r.statusCode ?? 0); r.resume(); });
      req.on('error', reject);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      const pump = () => {
        // When write returns false the chunk has still been accepted, so the drain handler adds
        // its length before pumping on. The request is never ended: a status can only come from an
        // answer given in mid-body. With 64 KiB chunks, 16 make exactly 1 MiB and the 17th passes
        // the limit.
        while (sent < 64 * 1024 * 1024 && req.write(chunk)) sent += chunk.length;
        if (sent < 64 * 1024 * 1024) req.once('drain', () => { sent += chunk.length; pump(); });
      };
      pump();
    });
    expect(res).toBe(413);
  });

  it.each([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', ''],
    ['a body that stalls', 'POST /api-iot-door-app/user/update HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n', '0123'],
  ])('drops %s after its time-out', async (_name, head, body) => {
    const r = await raw(head, body);
    // Lower than the 5000 ms at which raw gives up itself, so passing means the server closed the
    // connection.
    expect(r.closedAfterMs).toBeLessThan(4000);
    // The server may close without writing an answer, so the status is checked only when there is
    // text.
    if (r.text) expect(r.text).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('addresses come from the cloud, never from the request', () => {
  const get = (path: string, headers: Record<string, string>) => new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: cloud.httpPort, path, headers }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });

  it('ignores a forged Host header in the settings, the broker address and the documents', async () => {
    const forged = { host: 'evil.example:4444' };
    const settings = await get('/app-settings.json', forged);
    const s = JSON.parse(settings.body);
    expect(s.serverBaseUrl).toBe(cloud.httpUrl);
    // All three socket addresses must carry the HTTP port, as opposed to the broker address below,
    // which uses the MQTT port.
    for (const k of ['mqttWebSocketUrl', 'pushUrl', 'rtcUrl']) expect(s[k]).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${cloud.httpPort}/`));
    const mqttInfo = await get('/api-iot-door-app/user/get-mqtt', { ...forged, ...zhang.headers(undefined) });
    expect(JSON.parse(decipher(zhang.key, zhang.iv, mqttInfo.body)).data.mqttHost).toBe(`ssl://127.0.0.1:${cloud.mqttPort}`);
    const docs = await get('/api-iot-door-public/privacy/related/text', forged);
    const urls = Object.values(JSON.parse(decipher(zhang.key, zhang.iv, docs.body)).data) as string[];
    expect(urls.every((u) => u.startsWith(cloud.httpUrl))).toBe(true);
    const info = await get('/api-iot-door-app/user/info', { ...forged, ...zhang.headers(undefined) });
    expect(JSON.parse(decipher(zhang.key, zhang.iv, info.body)).data.avatarUrl).toMatch(new RegExp(`^${cloud.httpUrl}files/`));
  });

  it('serves the shared settings with Cache-Control: no-store', async () => {
    const res = await fetch(new URL('app-settings.json', cloud.httpUrl));
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

/** Connects through a recording relay and returns the TLS record types the broker sent, in order. */
async function brokerRecordTypes(run: (socket: tls.TLSSocket) => void): Promise<number[]> {
  const fromBroker: Buffer[] = [];
  const relay = net.createServer((inbound) => {
    const out = net.connect(cloud.mqttPort, '127.0.0.1');
    inbound.pipe(out);
    // Only the broker's direction is recorded; what the client sends is piped through unrecorded.
    out.on('data', (d: Buffer) => { fromBroker.push(d); inbound.write(d); });
    out.on('end', () => inbound.end());
    out.on('error', () => inbound.destroy());
    inbound.on('error', () => out.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
  const port = (relay.address() as net.AddressInfo).port;
  try {
    await new Promise<void>((resolve) => {
      // TLS 1.2 keeps the record type readable on the wire (1.3 hides alerts inside application data)
      const s = tls.connect({ host: '127.0.0.1', port, ca: cloud.caCertPem, servername: 'localhost', maxVersion: 'TLSv1.2', checkServerIdentity: () => undefined });
      s.on('secureConnect', () => run(s));
      // An error is followed by close, which resolves the promise, so a broken connection still
      // yields the records seen so far.
      s.on('error', () => undefined);
      s.on('end', () => s.end());
      s.on('close', () => resolve());
      setTimeout(() => s.destroy(), 4000).unref();
    });
  } finally {
    await new Promise<void>((r) => relay.close(() => r()));
  }
  // Network chunks do not line up with TLS records, so the bytes are joined before they are split.
  const all = Buffer.concat(fromBroker);
  const types: number[] = [];
  // A record starts with five bytes: type, two of version, two of length. With a length of 26, for
  // example, the next record begins 31 bytes further on.
  for (let i = 0; i + 5 <= all.length; i += 5 + all.readUInt16BE(i + 3)) types.push(all[i]);
  return types;
}

/** An MQTT 3.1.1 CONNECT packet. */
function connectPacket(clientId: string, username: string, password: string, keepAliveSeconds = 60): Buffer {
  const str = (s: string) => { const b = Buffer.from(s); const l = Buffer.alloc(2); l.writeUInt16BE(b.length); return Buffer.concat([l, b]); };
  // The keep-alive is two bytes with the high one fixed at 0, so it can be at most 255 seconds.
  // The flags 0xc2 announce a user name, a password and a clean session.
  const body = Buffer.concat([str('MQTT'), Buffer.from([4, 0xc2, 0, keepAliveSeconds]), str(clientId), str(username), str(password)]);
  // The remaining length is written as one byte, which MQTT allows only up to 127. The fixed
  // fields and length prefixes take 16, leaving 111 bytes for the three strings together.
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

describe('the broker closes TLS cleanly', () => {
  // The record type for alerts. After the handshake the alert's content is enciphered, so the
  // tests can see that an alert came last but not which one.
  const ALERT = 21;
  it('ends a refused CONNECT with close_notify', async () => {
    const types = await brokerRecordTypes((s) => s.write(connectPacket(`mquser-android-cid-${zhang.uid}`, 'nobody', 'wrong')));
    expect(types[types.length - 1]).toBe(ALERT);
  });

  it('ends a connection whose keep-alive ran out with close_notify', async () => {
    const info = await zhang.ok('GET', 'api-iot-door-app/user/get-mqtt');
    // keep-alive of one second, and no ping ever: the broker gives up after one and a half
    const types = await brokerRecordTypes((s) => s.write(connectPacket(info.mqttClientId, info.mqttUsername, info.mqttPassword, 1)));
    expect(types[types.length - 1]).toBe(ALERT);
  });

  it('ends a connection taken over by the same client id with close_notify', async () => {
    const info = await zhang.ok('GET', 'api-iot-door-app/user/get-mqtt');
    const types = await brokerRecordTypes((s) => {
      s.write(connectPacket(info.mqttClientId, info.mqttUsername, info.mqttPassword));
      // The pause gives the broker time to accept the first CONNECT, so that the second client
      // takes over an established session. That client then leaves after half a second.
      setTimeout(() => {
        void mqtt.connectAsync(`mqtts://127.0.0.1:${cloud.mqttPort}`, {
          ca: cloud.caCertPem, clientId: info.mqttClientId, username: info.mqttUsername, password: info.mqttPassword, reconnectPeriod: 0,
        }).then((c) => setTimeout(() => void c.endAsync(true), 500));
      }, 300);
    });
    expect(types[types.length - 1]).toBe(ALERT);
  });
});

describe('ports', () => {
  it.each([
    ['HTTP', (p: number) => ({ httpPort: p, mqttPort: 0 }), /--port N or HALVORN_PORT=N/],
    ['MQTT', (p: number) => ({ httpPort: 0, mqttPort: p }), /--mqtt-port N or HALVORN_MQTT_PORT=N/],
  ])('names the flag and variable when the %s port is taken', async (_what, ports, message) => {
    // A plain listener holds the port for the whole attempt, so startCloud must fail to bind it;
    // the other port is 0 and cannot be the cause.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as net.AddressInfo).port;
    const other = mkdtempSync(join(tmpdir(), 'halvorn-port-'));
    try {
      await expect(startCloud({ dataDir: other, quiet: true, ...ports(port) })).rejects.toThrow(message);
    } finally {
      await new Promise<void>((r) => taken.close(() => r()));
      rmSync(other, { recursive: true, force: true });
    }
  });
});


