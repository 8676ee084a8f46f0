import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, EventCode, type Subscription } from '../core/bus';
import { setDebugLogging, setLogSink } from '../core/log';
import { configureTestSettings } from '../platform/testing/test_settings';
import { currentTimeMillis, setMicrosecondClock, StoreKey, useSystemClock } from '../core/store';
import { DoorStatusMap } from './door_status_map';
import { LockStatus } from '../model/enums';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { configureMqttTransport, Mqtt } from './mqtt_manager';
import { selfSignedCertificate, TestBroker, waitFor } from './testing/test_broker';
import type { WebSocketConstructor } from './mqtt_sockets';
import { WebSocket } from 'ws';

const doorStatusMap = new DoorStatusMap();
/**
 * Its handler is made once and kept through destroy, so the doors' report times outlive a test.
 * They do no harm there: dropUnconfirmed walks the doors in the map, and beforeEach empties that
 * map.
 */
const mqtt = new Mqtt(doorStatusMap);

/**
 * The broker gets this pair here and the settings get it in beforeAll. Both sides must hold the
 * same one, or neither could read the other's envelopes.
 */
const cipher = { key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' };
const broker = new TestBroker(cipher);
const SERVER_TOPIC = 'mqsvr-to-iot-door-user';

let userId = '';
let serial = 0;
let events: Array<[number, unknown]>;
let subscription: Subscription;
let logLines: string[];

/**
 * Must match the id that Mqtt.init builds. It is a function because userId changes before each
 * test.
 */
const clientId = () => `mquser-android-cid-${userId}`;
const seenBy = () => broker.seen.filter((s) => s.clientId === clientId());
const reportsTo = (topic: string) => seenBy().filter((s) => s.kind === 'publish' && s.topic === topic).length;
/**
 * Holds one entry per topic, not per request. The start asks for two topics in a single request
 * and counts as 2, which is why connect waits for 2 and the reconnection tests wait for 4.
 */
const subscribes = () => seenBy().filter((s) => s.kind === 'subscribe').map((s) => s.topic);
// This test's user only: the will of an earlier test's connection, dropped by the broker, may be
// published late, into the next test.
const offlineReports = () => broker.envelopesOn(SERVER_TOPIC).filter((e) => (e.data as { userId?: unknown } | null)?.userId === userId);

/**
 * The defaults pass the receiver's checks: code is the number 0 and ts is the current time. Mqtt
 * judges age by ts alone, so expired has no influence on what is dispatched.
 */
function envelope(type: string, data: unknown, extra: { ts?: number; code?: number } = {}) {
  const ts = extra.ts ?? currentTimeMillis();
  return { id: '0123456789abcdef', code: extra.code ?? 0, msg: 'success', type, ts, expired: ts + 86_400_000, data };
}

/**
 * Mqtt.init resolves on the CONNACK, before the topics are acknowledged. Waiting for the family
 * report as well means a test starts with the family topic marked as subscribed; a setFamilyId
 * made earlier would take another path.
 */
async function connect(familyId = 'fam-1', credentials = { username: 'mq-user', password: 'mq-pass' }) {
  // Here init takes the password before the user name. Both are strings, so the compiler would not
  // notice a swap.
  await mqtt.init(familyId, credentials.password, credentials.username, broker.port, '127.0.0.1', userId);
  await waitFor(() => subscribes().length >= 2, 5000, 'both subscriptions');
  // The family report follows the family topic's acknowledgement.
  await waitFor(() => reportsTo(`mqdev-to-${familyId}`) >= 1, 5000, 'family report');
}

beforeAll(async () => {
  configureTestSettings({ aesKey: cipher.key, aesIv: cipher.iv });
  await broker.start();
  await broker.startWebSocket();
});
afterAll(() => broker.stop());

beforeEach(() => {
  // A fresh user per test: the broker keeps each client id's session.
  userId = `user-${++serial}`;
  // The packets are emptied for each test but broker.connects is not, so tests read its last entry
  // or compare its length with an earlier count.
  broker.seen.length = 0;
  const kv = new MemoryStore();
  // The family report and the offline report of destroy take their user from the stored login, not
  // from the argument of init, so the store has to hold the same id.
  kv.setString(StoreKey.uid, userId);
  kv.setString(StoreKey.token, 'tok-1');
  installPlatform({ kv, overlay: new RecordingOverlay(), network: { connections: async () => ['wifi'] } });
  // The settings are merged over the earlier ones, so webSocketUrl has to be named, as undefined,
  // to undo a WebSocket test. A test that changes reconfirmMs must reset it itself, since it is
  // not named here.
  configureMqttTransport({ ca: broker.cert, reconnectPeriodMs: 100, webSocketUrl: undefined });
  events = [];
  subscription = bus.subscribe((e) => events.push([e.type, e.data]));
  logLines = [];
  // Failed attempts and discarded messages show up in debug lines, and several tests count or
  // search those.
  setDebugLogging(true);
  setLogSink((line) => logLines.push(line));
  doorStatusMap.clear();
});
afterEach(async () => {
  // A test that failed on a clock of its own must not leave the close below waiting on it.
  vi.useRealTimers();
  subscription.cancel();
  // Has to run before resetPlatform, because destroy reads the stored login for its offline
  // report. While connected it also waits for the clean close, so the next test does not start
  // with this client still open.
  await mqtt.destroy();
  useSystemClock();
  resetPlatform();
});

describe('connection', () => {
  it('connects with its client id, credentials, clean false, keep-alive 10 and the will', async () => {
    await connect();
    const packet = broker.connects.at(-1)!;
    expect(packet.clientId).toBe(clientId());
    expect(packet.protocolId).toBe('MQTT');
    // Protocol level 4 is MQTT 3.1.1.
    expect(packet.protocolVersion).toBe(4);
    // With clean false the broker keeps the subscriptions over a drop. That is why Mqtt has to
    // unsubscribe families that were left while it was disconnected.
    expect(packet.clean).toBe(false);
    expect(packet.keepalive).toBe(10);
    expect(packet.username).toBe('mq-user');
    expect(Buffer.from(packet.password!).toString()).toBe('mq-pass');
    expect(packet.will).toMatchObject({ topic: SERVER_TOPIC, qos: 1, retain: false });
    // The will is built and enciphered in init, before the connection exists, so its ts is the
    // time of init and not of the loss.
    const will = broker.decrypt(Buffer.from(packet.will!.payload).toString());
    expect(Object.keys(will)).toEqual(['id', 'code', 'msg', 'type', 'ts', 'expired', 'data']);
    expect(will).toMatchObject({ code: 0, msg: 'success', type: 'server/offline', data: { userId, platform: 'phone' } });
    // Compared as text because toMatchObject ignores the order of keys.
    expect(JSON.stringify(will.data)).toBe(`{"userId":"${userId}","platform":"phone"}`);
  });

  // Mqtt.init leaves an empty credential out of the options altogether instead of sending a
  // zero-length one.
  it('sends no user name or password when they are empty', async () => {
    await connect('fam-1', { username: '', password: '' });
    const packet = broker.connects.at(-1)!;
    expect(packet.username).toBeUndefined();
    expect(packet.password).toBeUndefined();
  });

  it('subscribes the user topic, then the family topic, with QoS 1, and reports to the family', async () => {
    await connect();
    expect(seenBy().filter((s) => s.kind === 'subscribe').map((s) => [s.topic, s.qos])).toEqual([
      [`mquser-to-${userId}`, 1],
      ['mquser-to-fam-1', 1],
    ]);
    await waitFor(() => broker.envelopesOn('mqdev-to-fam-1').length === 1, 3000, 'family report');
    const [report] = broker.envelopesOn('mqdev-to-fam-1');
    expect(report).toMatchObject({ type: 'family/user_online', data: { userId } });
    const published = seenBy().find((s) => s.topic === 'mqdev-to-fam-1')!;
    expect([published.qos, published.retain]).toEqual([1, false]);
  });

  // Both topics are asked for right behind CONNECT; the broker must file them in the kept session
  // (read apart from CONNECT, aedes took a request before the connection and filed it elsewhere).
  it.each([
    { name: 'TLS', transport: () => ({ webSocketUrl: undefined }) },
    { name: 'WebSocket', transport: () => ({ webSocketUrl: broker.webSocketUrl, webSocket: WebSocket as unknown as WebSocketConstructor }) },
  ])('over $name, the start\'s topics go with CONNECT and stay in the kept session', async ({ transport }) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeAll has started the WebSocket listener; the address is read here, when the test runs.
    configureMqttTransport(transport());
    await connect();
    expect(await broker.subscriptionsOf(clientId())).toEqual(['mquser-to-fam-1', `mquser-to-${userId}`].sort());
  });

  it('a family moved between CONNECT and its CONNACK is moved once the connection is accepted', async () => {
    const opened = new Promise<void>((resolve) => {
      void mqtt.init('fam-1', 'mq-pass', 'mq-user', broker.port, '127.0.0.1', userId);
      // The client is already there although init was not awaited: an async function runs up to
      // its first await at once, and init sets the client and installs its own listeners before
      // that.
      mqtt.client!.on('open', () => {
        mqtt.setFamilyId('fam-2');
        resolve();
      });
    });
    await opened;
    await waitFor(() => reportsTo('mqdev-to-fam-2') >= 1, 3000, 'the report to the family moved to');
    await new Promise((r) => setTimeout(r, 100));
    expect(await broker.subscriptionsOf(clientId())).toEqual(['mquser-to-fam-2', `mquser-to-${userId}`].sort());
    // By now fam-1 has been asked for, but when its acknowledgement comes the family is no longer
    // wanted, so Mqtt unsubscribes it instead of reporting to it.
    expect(reportsTo('mqdev-to-fam-1')).toBe(0);
    expect(reportsTo('mqdev-to-fam-2')).toBe(1);
  });

  // Until then a card shows "—" for a door missing from the status map, rather than "offline".
  it('the doors\' first chance to report ends a while after the family report, or when the connection is given up', async () => {
    configureMqttTransport({ reconfirmMs: 200 });
    try {
      await connect();
      // Mqtt.init sets the flag, and the 200 ms start with the family topic's acknowledgement, so
      // the flag still stands right after connect.
      expect(doorStatusMap.awaitingFirstReports).toBe(true);
      await waitFor(() => broker.envelopesOn('mqdev-to-fam-1').length === 1, 3000, 'family report');
      await waitFor(() => !doorStatusMap.awaitingFirstReports, 3000, 'first reports over');
      await mqtt.destroy();
      const other = await selfSignedCertificate();
      configureMqttTransport({ ca: other.cert, reconnectPeriodMs: 20 });
      await mqtt.init('fam-1', 'p', 'u', broker.port, '127.0.0.1', userId);
      // No waiting is needed: on giving up, Mqtt clears the flag before it lets init resolve.
      expect(doorStatusMap.awaitingFirstReports).toBe(false);
    } finally {
      // Left at 200, the shorter window would carry over into later tests.
      configureMqttTransport({ reconfirmMs: undefined });
    }
  });

  it('gives up the first connection at once when the broker refuses the login: no attempt follows one', async () => {
    broker.refusedUsers.add('refused-user');
    try {
      const before = broker.connects.length;
      await mqtt.init('fam-1', 'mq-pass', 'refused-user', broker.port, '127.0.0.1', userId);
      expect(mqtt.client!.connected).toBe(false);
      expect(doorStatusMap.awaitingFirstReports).toBe(false);
      expect(logLines.filter((l) => l.includes('onFailedConnectionAttempt'))).toHaveLength(1);
      expect(logLines.some((l) => l.startsWith('Exception: ') && l.includes('not authorized'))).toBe(true);
      // Three reconnection periods of 100 ms, long enough for a further attempt to show.
      await new Promise((r) => setTimeout(r, 300));
      expect(broker.connects.length - before).toBe(1);
    } finally {
      broker.refusedUsers.clear();
    }
  });

  it('gives up the first connection after three attempts when the certificate is not trusted', async () => {
    const other = await selfSignedCertificate();
    // The broker's certificate does not chain to this one, so the TLS handshake fails and no
    // CONNECT is sent. That is why broker.connects does not grow although three attempts are
    // logged.
    configureMqttTransport({ ca: other.cert, reconnectPeriodMs: 20 });
    const before = broker.connects.length;
    await mqtt.init('fam-1', 'p', 'u', broker.port, '127.0.0.1', userId);
    expect(mqtt.client).toBeDefined();
    expect(mqtt.client!.connected).toBe(false);
    const attempts = logLines.filter((l) => l.includes('onFailedConnectionAttempt'));
    // The attempt number is the last word of the log line.
    expect(attempts.map((l) => l.split(' ').at(-1))).toEqual(['1', '2', '3']);
    expect(logLines.some((l) => l.startsWith('Exception: '))).toBe(true);
    await new Promise((r) => setTimeout(r, 150));
    expect(logLines.filter((l) => l.includes('onFailedConnectionAttempt'))).toHaveLength(3);
    expect(broker.connects.length).toBe(before);
  });
});

describe('family subscription', () => {
  it('moves from one family to another: unsubscribe, subscribe, report', async () => {
    await connect();
    mqtt.setFamilyId('fam-2');
    await waitFor(() => broker.envelopesOn('mqdev-to-fam-2').length === 1, 3000, 'new family report');
    // The first two entries are the start's subscriptions. Unsubscribing comes first because
    // setFamilyId reconciles the previous family before the new one.
    expect(seenBy().filter((s) => s.kind !== 'publish').map((s) => `${s.kind} ${s.topic}`).slice(2)).toEqual([
      'unsubscribe mquser-to-fam-1',
      'subscribe mquser-to-fam-2',
    ]);
    // The listener survives the move: one message, dispatched once.
    await broker.publishEnvelope('mquser-to-fam-2', envelope('user/join_house', null));
    await waitFor(() => events.length > 0, 3000, 'event');
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([[EventCode.joinedHouse, undefined]]);
  });

  // For fam-2, fam-1 from a subscribed fam-1: the first move sends "unsubscribe fam-1" and
  // "subscribe fam-2", and the second sends nothing, as both topics have a request on the way. The
  // acknowledgements then settle it: fam-1 is wanted again and is subscribed, fam-2 is not and is
  // unsubscribed.
  it.each([
    { moves: ['fam-2', 'fam-1'], kept: 'fam-1' },
    { moves: ['fam-2', 'fam-1', 'fam-2'], kept: 'fam-2' },
    { moves: ['fam-2', 'fam-3'], kept: 'fam-3' },
    { moves: ['fam-2', 'fam-3', 'fam-1'], kept: 'fam-1' },
  ])('moves $moves before any acknowledgement leave the broker holding $kept only', async ({ moves, kept }) => {
    await connect();
    const reportsBefore = broker.envelopesOn(`mqdev-to-${kept}`).length;
    // There is no await between the moves, so no acknowledgement can be handled before the last
    // one is made.
    for (const familyId of moves) mqtt.setFamilyId(familyId);
    await waitFor(() => broker.envelopesOn(`mqdev-to-${kept}`).length > reportsBefore, 3000, 'report of the kept family');
    await new Promise((r) => setTimeout(r, 100));
    expect(await broker.subscriptionsOf(clientId())).toEqual([`mquser-to-${kept}`, `mquser-to-${userId}`].sort());
    // Counted as a difference because connect has already reported to fam-1: there the total goes
    // from 1 to 2, for the other families from 0 to 1.
    expect(broker.envelopesOn(`mqdev-to-${kept}`).length - reportsBefore).toBe(1);
    // The kept family's messages arrive; those of a family left on the way do not.
    for (const other of ['fam-1', 'fam-2', 'fam-3'].filter((f) => f !== kept)) {
      await broker.publishEnvelope(`mquser-to-${other}`, envelope('user/leave_house', null));
    }
    await broker.publishEnvelope(`mquser-to-${kept}`, envelope('user/join_house', null));
    await waitFor(() => events.length > 0, 3000, 'event');
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([[EventCode.joinedHouse, undefined]]);
  });

  it('the same family again before its first acknowledgement subscribes and reports once', async () => {
    await mqtt.init('fam-1', 'mq-pass', 'mq-user', broker.port, '127.0.0.1', userId);
    // Mqtt.init returns on the CONNACK, so the family's subscription may still be on its way. The
    // call must stop at the comparison of ids and not send a second request.
    mqtt.setFamilyId('fam-1');
    await waitFor(() => reportsTo('mqdev-to-fam-1') >= 1, 3000, 'family report');
    await new Promise((r) => setTimeout(r, 100));
    expect(subscribes()).toEqual([`mquser-to-${userId}`, 'mquser-to-fam-1']);
    expect(reportsTo('mqdev-to-fam-1')).toBe(1);
  });

  it('sends nothing when the family stays the same', async () => {
    await connect();
    const before = seenBy().length;
    mqtt.setFamilyId('fam-1');
    await new Promise((r) => setTimeout(r, 100));
    expect(seenBy().slice(before).filter((s) => s.kind !== 'publish' || s.topic !== 'mqdev-to-fam-1')).toEqual([]);
    // Stricter than the line above, which passes over publishes to the family: a repeated family
    // report would fail here.
    expect(seenBy().length - before).toBe(0);
  });
});

describe('receiving', () => {
  const NOW = Date.parse('2026-03-01T08:00:00Z');

  // The limit is exclusive: a message is dropped when its age is more than 60 000 ms, so 60 000
  // passes and 60 001 does not. A ts in the future gives a negative age and passes however far
  // ahead it is.
  it.each([
    ['60 000 ms old', -60_000, true],
    ['60 001 ms old', -60_001, false],
    ['from the future', 30_000, true],
    ['an hour in the future', 3_600_000, true],
  ])('a message %s: dispatched %s', async (_name, age, dispatched) => {
    await connect();
    // The clock counts microseconds, hence the factor 1000. Holding it still makes the ages exact
    // to the millisecond, which the two boundary rows need.
    setMicrosecondClock(() => NOW * 1000);
    await broker.publishEnvelope(`mquser-to-${userId}`, envelope('user/door_status', { deviceCode: 'D-stale', lockStatus: 2 }, { ts: NOW + age }));
    // A marker behind it shows the first one has been handled.
    await broker.publishEnvelope(`mquser-to-${userId}`, envelope('user/reset_device', null, { ts: NOW }));
    await waitFor(() => events.some(([t]) => t === EventCode.deviceReset), 3000, 'marker');
    expect(doorStatusMap.has('D-stale')).toBe(dispatched);
    expect(events.some(([t]) => t === EventCode.doorStatus)).toBe(dispatched);
  });

  // The code is compared strictly with the number 0, so a missing code, null and the text "0" all
  // count as a failure.
  it.each<[string, Record<string, unknown>]>([
    ['code 1', { code: 1 }],
    ['no code', { code: undefined }],
    ['code null', { code: null }],
    ['code "0" as text', { code: '0' }],
  ])('logs a message with %s but dispatches nothing', async (_name, change) => {
    await connect();
    const id = `id-${Math.random()}`;
    // The change is spread over a valid envelope. A key set to undefined disappears in JSON, which
    // is how the "no code" row comes about.
    await broker.publishEnvelope(`mquser-to-${userId}`, { ...envelope('user/reset_device', null), ...change, id });
    // The line is logged after the decision to dispatch, so once it is there the message has been
    // through the handler's gate. The random id ties the line to this message.
    await waitFor(() => logLines.some((l) => l.startsWith('MyMqtt: onMessage: ') && l.includes(id)), 3000, 'log line');
    await new Promise((r) => setTimeout(r, 30));
    expect(events).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no ts', undefined],
    ['ts {}', {}],
    ['ts "NaN"', 'NaN'],
    ['ts as numeric text', 'NOW'],
    ['ts null', null],
    ['ts true', true],
  ])('drops a message with %s', async (_name, ts) => {
    await connect();
    const now = currentTimeMillis();
    // Numeric text has to be made here to be fresh. Its time is current, so the message is dropped
    // for the type of ts and not for its age.
    const message = { ...envelope('user/door_status', { deviceCode: 'D-no-ts', lockStatus: 2 }), ts: ts === 'NOW' ? String(now) : ts };
    await broker.publishEnvelope(`mquser-to-${userId}`, message);
    await broker.publishEnvelope(`mquser-to-${userId}`, envelope('user/reset_device', null));
    await waitFor(() => events.some(([t]) => t === EventCode.deviceReset), 3000, 'marker');
    expect(doorStatusMap.has('D-no-ts')).toBe(false);
    expect(events).toEqual([[EventCode.deviceReset, undefined]]);
  });

  it.each([
    ['not hexadecimal', 'hello, door'],
    ['not whole blocks', 'abcd'],
    ['not JSON', ''],
  ])('drops a payload that is %s and keeps listening', async (_name, raw) => {
    await connect();
    // The "not JSON" row needs text that deciphers properly and fails only in JSON.parse, so a
    // cut-off object is enciphered for it. The other rows go out as they stand.
    const payload = raw === '' ? broker.encrypt('{"type":') : raw;
    await broker.publishRaw(`mquser-to-${userId}`, payload);
    await broker.publishEnvelope(`mquser-to-${userId}`, envelope('user/door_status', { deviceCode: 'D-after', lockStatus: 1 }));
    await waitFor(() => doorStatusMap.has('D-after'), 3000, 'next message');
    expect(doorStatusMap.get('D-after')!.lockStatus).toBe(LockStatus.open);
    // A single event shows that the bad payload was caught inside the message listener and posted
    // nothing.
    expect(events).toEqual([[EventCode.doorStatus, 'D-after']]);
  });
});

describe('reconnection and shutdown', () => {
  it('re-subscribes and repeats the family report after the broker drops the connection', async () => {
    await connect();
    await waitFor(() => broker.envelopesOn('mqdev-to-fam-1').length === 1, 3000, 'first report');
    broker.client(clientId())!.close();
    await waitFor(() => subscribes().length === 4, 5000, 're-subscription');
    // Both topics are asked for again although the broker kept the session, because Mqtt forgets
    // its topic states when the connection closes.
    expect(subscribes().slice(2)).toEqual([`mquser-to-${userId}`, 'mquser-to-fam-1']);
    await waitFor(() => broker.envelopesOn('mqdev-to-fam-1').length === 2, 3000, 'second report');
    expect(logLines.some((l) => l.endsWith(' onDisconnected'))).toBe(true);
    expect(logLines.some((l) => l.endsWith(' onAutoReconnect'))).toBe(true);
  });

  it('after a reconnection, a door that does not report again counts as offline', async () => {
    const reconfirmMs = 300;
    configureMqttTransport({ reconfirmMs });
    await connect();
    for (const deviceCode of ['D-gone', 'D-back']) {
      // These reports put both doors into the handler's report times, which are copied on
      // reconnection. A door without an entry in that copy is not dropped.
      await broker.publishEnvelope(`mquser-to-${userId}`, envelope('user/door_status', { deviceCode, lockStatus: 2 }));
    }
    await waitFor(() => doorStatusMap.size === 2, 3000, 'both doors known');
    // The answer window runs on a clock of the test's own: a busy machine may take longer than
    // the window to deliver the answer. The client's reconnection and keep-alive use intervals.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    broker.client(clientId())!.close();
    // Mqtt sends the family report and sets the answer timer in the same step, so once the broker
    // has this second report the timer is already on the faked clock.
    await waitFor(() => broker.envelopesOn('mqdev-to-fam-1').length === 2, 5000, 'family report after reconnecting');
    // Only one door answers the family report; the other went offline while we were away.
    await broker.publishEnvelope('mquser-to-fam-1', envelope('family/door_status', { deviceCode: 'D-back', lockStatus: 1 }));
    await waitFor(() => doorStatusMap.get('D-back')?.lockStatus === LockStatus.open, 3000, 'the answering door');
    // At 299 of 300 ms the silent door is still kept; the next millisecond ends the window. D-back
    // stays because its answer carries a newer ts than the copy taken on reconnection, while the
    // time of D-gone is unchanged.
    vi.advanceTimersByTime(reconfirmMs - 1);
    expect(doorStatusMap.has('D-gone')).toBe(true);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await waitFor(() => !doorStatusMap.has('D-gone'), 3000, 'the silent door dropped');
    expect(doorStatusMap.get('D-back')?.lockStatus).toBe(LockStatus.open);
    // The drop is announced like any offline report (an unacknowledged status may also have been
    // redelivered on the new connection; that is no news and does not keep the door).
    const last = (code: string) => events.findLastIndex(([t, d]) => t === EventCode.doorStatus && d === code);
    expect(last('D-gone')).toBeGreaterThan(last('D-back'));
    configureMqttTransport({ reconfirmMs: undefined });
  });

  it('reconnects at once on reconnectNow instead of waiting for the next attempt', async () => {
    // An automatic attempt after a minute cannot fall within the 3 s wait below, so a new
    // connection there has to come from reconnectNow.
    configureMqttTransport({ reconnectPeriodMs: 60_000 });
    await connect();
    broker.client(clientId())!.close();
    await waitFor(() => mqtt.client!.connected === false, 3000, 'drop');
    mqtt.reconnectNow();
    // The topics go right behind CONNECT: the broker may see them before the phone sees its CONNACK.
    await waitFor(() => subscribes().length === 4 && mqtt.client!.connected, 3000, 're-subscription after reconnectNow');
  });

  it('reports offline on destroy, closes cleanly (no will) and forgets the client', async () => {
    await connect();
    await mqtt.destroy();
    expect(mqtt.client).toBeUndefined();
    const offline = offlineReports();
    expect(offline).toHaveLength(1);
    expect(offline[0]).toMatchObject({ type: 'server/offline', data: { userId, platform: 'phone' } });
    expect(seenBy().filter((s) => s.topic === SERVER_TOPIC)).toHaveLength(1);
    // Leaves time for a will to arrive; it would show as a second offline report.
    await new Promise((r) => setTimeout(r, 100));
    expect(offlineReports()).toHaveLength(1);
  });

  it('leaves the will to the broker when the connection dies uncleanly', async () => {
    configureMqttTransport({ reconnectPeriodMs: 60_000 });
    await connect();
    // Dropped without DISCONNECT, as a lost network would.
    mqtt.client!.end(true);
    // The client was ended directly, without Mqtt.destroy, so Mqtt sent no offline report of its
    // own and the one counted here is the will.
    await waitFor(() => offlineReports().length === 1, 3000, 'will');
    expect(offlineReports()[0]).toMatchObject({ type: 'server/offline', data: { userId, platform: 'phone' } });
  });

  it('sends nothing while disconnected, yet records the new family', async () => {
    configureMqttTransport({ reconnectPeriodMs: 60_000 });
    await connect();
    broker.client(clientId())!.close();
    await waitFor(() => mqtt.client!.connected === false, 3000, 'drop');
    const before = seenBy().length;
    // With no connection, this notes fam-1 as left while away. On reopening, that note marks fam-1
    // as still subscribed, and the reconciliation after the CONNACK then unsubscribes it.
    mqtt.setFamilyId('fam-9');
    // Mqtt.send drops a message while disconnected and does not queue it, so this door command is
    // not sent after the reconnection either.
    mqtt.send('mqdev-to-D1', mqtt.buildMessage({ userId }, 'door/open_door', 15_000));
    await new Promise((r) => setTimeout(r, 100));
    expect(seenBy().length).toBe(before);
    expect(mqtt.familyId).toBe('fam-9');
    mqtt.reconnectNow();
    await waitFor(() => subscribes().includes('mquser-to-fam-9'), 3000, 'new family on reconnect');
    // The broker kept the old family in the session; it is left once the connection is back.
    await waitFor(() => seenBy().some((s) => s.kind === 'unsubscribe' && s.topic === 'mquser-to-fam-1'), 3000, 'old family left');
  });
});
