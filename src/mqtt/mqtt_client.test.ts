// The broker client on its own: its packets read by an independent MQTT codec, then real brokers
// (a bare aedes over TLS and WebSocket, and the local cloud's, which checks logins and topics),
// with a relay in between that can stall or cut the path.
import * as mqttPacket from 'mqtt-packet';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encipher, startTestCloud, TestClient } from '../../simulator/test_client';
import type { RunningCloud } from '../../simulator/cloud';
import { connect, type MqttClient, type MqttClientOptions, type MqttError } from './mqtt_client';
import {
  encodeAck,
  encodeConnect,
  encodeDisconnect,
  encodePingreq,
  encodePublish,
  encodeSubscribe,
  encodeUnsubscribe,
  MalformedPacketError,
  PacketReader,
  PacketType,
} from './mqtt_packets';
import type { MqttSocketEvents, WebSocketConstructor } from './mqtt_sockets';
import { TcpProxy } from './testing/tcp_proxy';
import { TestBroker, waitFor } from './testing/test_broker';

const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (text: string) => new TextEncoder().encode(text);

/** What an independent MQTT parser makes of bytes our client writes. */
function parsed(data: Uint8Array): Array<Record<string, any>> {
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const out: Array<Record<string, any>> = [];
  parser.on('packet', (p) => out.push(p as unknown as Record<string, any>));
  // Parsing is synchronous, so an error thrown here comes out of parse() and fails the calling
  // test, and the list is complete by the time it is returned.
  parser.on('error', (e) => {
    throw e;
  });
  parser.parse(Buffer.from(data));
  return out;
}

describe('packets the client writes', () => {
  // The values are picked to show encoding slips. Texts outside ASCII make byte length differ from
  // character count: the topic 门/状态 has 4 characters but 10 bytes, and MQTT's length prefix counts
  // bytes. Message id 65,535 is the largest that fits in two bytes, and 300 needs both of them.
  it.each<[string, Uint8Array, Record<string, unknown>]>([
    ['CONNECT with will and login', encodeConnect({
      clientId: 'mquser-android-cid-用户1', clean: false, keepalive: 10, username: 'u', password: 'p@ss',
      will: { topic: 'mqsvr-to-iot-door-user', payload: 'bye', qos: 1, retain: false },
    }), {
      cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: false, keepalive: 10, clientId: 'mquser-android-cid-用户1', username: 'u',
      will: { topic: 'mqsvr-to-iot-door-user', qos: 1, retain: false },
    }],
    ['CONNECT clean, no login, no will', encodeConnect({ clientId: 'c', clean: true, keepalive: 0 }), { cmd: 'connect', clean: true, keepalive: 0, clientId: 'c' }],
    ['PUBLISH QoS 1, repeat', encodePublish({ topic: '门/状态', payload: bytes('载荷'), qos: 1, retain: false, dup: true, messageId: 65_535 }), {
      cmd: 'publish', topic: '门/状态', qos: 1, dup: true, retain: false, messageId: 65_535,
    }],
    ['PUBLISH QoS 0, retained', encodePublish({ topic: 't', payload: new Uint8Array(0), qos: 0, retain: true, dup: false }), { cmd: 'publish', topic: 't', qos: 0, retain: true }],
    ['SUBSCRIBE', encodeSubscribe(7, [{ topic: 'mquser-to-1', qos: 1 }]), { cmd: 'subscribe', messageId: 7, subscriptions: [{ topic: 'mquser-to-1', qos: 1 }] }],
    ['UNSUBSCRIBE', encodeUnsubscribe(8, ['mquser-to-2']), { cmd: 'unsubscribe', messageId: 8, unsubscriptions: ['mquser-to-2'] }],
    ['PUBACK', encodeAck(PacketType.puback, 300), { cmd: 'puback', messageId: 300 }],
    ['PUBREC', encodeAck(PacketType.pubrec, 9), { cmd: 'pubrec', messageId: 9 }],
    ['PUBCOMP', encodeAck(PacketType.pubcomp, 9), { cmd: 'pubcomp', messageId: 9 }],
    ['PINGREQ', encodePingreq(), { cmd: 'pingreq' }],
    ['DISCONNECT', encodeDisconnect(), { cmd: 'disconnect' }],
  ])('%s is read back as written', (_name, written, expected) => {
    // An empty rest proves that the bytes hold exactly one packet, with nothing left over that
    // parses as another.
    const [packet, ...rest] = parsed(written);
    expect(rest).toEqual([]);
    expect(packet).toMatchObject(expected);
    // The parser returns passwords and payloads as buffers, so they are compared as text apart
    // from the table. The user name tells the two CONNECT rows apart: the row without one must
    // have no password and no will either.
    if (packet.cmd === 'connect') {
      expect(packet.password?.toString()).toBe(packet.username === undefined ? undefined : 'p@ss');
      expect(packet.will?.payload.toString()).toBe(packet.username === undefined ? undefined : 'bye');
    }
    if (packet.cmd === 'publish' && packet.topic === '门/状态') expect(packet.payload.toString()).toBe('载荷');
  });

  // Each length byte carries seven bits, so the size steps up after 127, 16,383 and 2,097,151. The
  // rows sit on both sides of each step.
  it.each([
    [127, 1],
    [128, 2],
    [16_383, 2],
    [16_384, 3],
    [2_097_151, 3],
    [2_097_152, 4],
  ])('a remaining length of %i takes %i length byte(s) and reads back', (remaining, lengthBytes) => {
    // Topic "t" (2 + 1 bytes) and QoS 0: the payload makes up the rest.
    const payload = new Uint8Array(remaining - 3).map((_, i) => i % 251);
    const written = encodePublish({ topic: 't', payload, qos: 0, retain: false, dup: false });
    // One byte for type and flags, then the length bytes, then the rest: a remaining length of 128
    // gives 1 + 2 + 128 = 131 bytes.
    expect(written.length).toBe(1 + lengthBytes + remaining);
    // The payload pattern repeats every 251 bytes, which does not line up with blocks of a power
    // of two, so a block that is dropped or shifted shows up as a difference.
    expect(Buffer.from(parsed(written)[0].payload).equals(Buffer.from(payload))).toBe(true);
  });
});

describe('reading a stream of packets', () => {
  // The long publish has a remaining length of 2 + 10 (topic) + 2 (id) + 300 = 314, so its length
  // takes two bytes and can itself be split between chunks. Its id 513 is 0x0201, two different
  // bytes, so reading them in the wrong order would show.
  const fromBroker = [
    mqttPacket.generate({ cmd: 'connack', sessionPresent: true, returnCode: 0 }),
    mqttPacket.generate({ cmd: 'suback', messageId: 2, granted: [1, 128] }),
    mqttPacket.generate({ cmd: 'publish', topic: '门/状态', payload: Buffer.from('x'.repeat(300)), qos: 1, messageId: 513, dup: true, retain: false }),
    mqttPacket.generate({ cmd: 'publish', topic: 'a', payload: Buffer.alloc(0), qos: 0, retain: true, dup: false }),
    mqttPacket.generate({ cmd: 'puback', messageId: 3 }),
    mqttPacket.generate({ cmd: 'unsuback', messageId: 4, granted: [] }),
    mqttPacket.generate({ cmd: 'pubrel', messageId: 5 }),
    mqttPacket.generate({ cmd: 'pingresp' }),
  ];
  // Matched as a subset of what the reader returns. Payloads are left out here; the long one is
  // checked separately.
  const expected = [
    { type: PacketType.connack, sessionPresent: true, returnCode: 0 },
    { type: PacketType.suback, messageId: 2, granted: [1, 128] },
    { type: PacketType.publish, topic: '门/状态', qos: 1, messageId: 513, dup: true, retain: false },
    { type: PacketType.publish, topic: 'a', qos: 0, retain: true, dup: false },
    { type: PacketType.puback, messageId: 3 },
    { type: PacketType.unsuback, messageId: 4 },
    { type: PacketType.pubrel, messageId: 5 },
    { type: PacketType.pingresp },
  ];
  const all = Buffer.concat(fromBroker);

  // Each entry yields a list of ways to deliver the stream, and each way is a list of chunks. The
  // first three have a single way; the last has one for every inner cut position.
  const cuts: Array<[string, () => Uint8Array[][]]> = [
    ['one packet a chunk', () => [fromBroker]],
    ['byte at a time', () => [[...all].map((b) => Uint8Array.of(b))]],
    ['all in one chunk', () => [[all]]],
    // Every place a single cut can fall, so each header, length byte and body is split once.
    ['two chunks, cut anywhere', () => Array.from({ length: all.length - 1 }, (_, i) => [all.subarray(0, i + 1), all.subarray(i + 1)])],
  ];

  it.each(cuts)('%s: every packet, in order, once its last byte is in', (_name, ways) => {
    for (const chunks of ways()) {
      // A new reader for each way, since a reader holds on to unfinished bytes between pushes.
      const reader = new PacketReader();
      const out = [];
      let seen = 0;
      for (const chunk of chunks) {
        seen += chunk.length;
        const got = reader.push(chunk);
        out.push(...got);
        // A packet is handed out exactly when its last byte has arrived, not before.
        let ends = 0;
        let complete = 0;
        // Adds up where each packet ends and counts the ends already reached. The CONNACK ends at
        // byte 4 and the SUBACK at byte 10, so with 9 bytes seen the count is 1. The sum keeps
        // growing, so later packets cannot be counted once one is incomplete.
        for (const p of fromBroker) if ((ends += p.length) <= seen) complete++;
        expect(out.length).toBe(complete);
      }
      expect(out).toMatchObject(expected);
      expect(utf8((out[2] as { payload: Uint8Array }).payload)).toBe('x'.repeat(300));
    }
  });

  it('a chunk the caller reuses afterwards does not change a packet still being gathered', () => {
    const reader = new PacketReader();
    // Uint8Array.from copies, so the fill below wipes this chunk and not the shared fixture. Ten
    // bytes are one type byte, two length bytes, the two-byte topic length and five of the ten
    // topic bytes, so the cut falls inside a character.
    const chunk = Uint8Array.from(fromBroker[2].subarray(0, 10));
    expect(reader.push(chunk)).toEqual([]);
    chunk.fill(0);
    const [p] = reader.push(fromBroker[2].subarray(10));
    expect(p).toMatchObject({ topic: '门/状态', messageId: 513 });
  });

  // The last three inputs are complete by their own length byte, so the reader cannot take them
  // for packets still arriving and has to judge them at once. The CONNACK, for instance, announces
  // one byte where MQTT requires two.
  it.each([
    ['a remaining length over four bytes', Uint8Array.of(0x30, 0xff, 0xff, 0xff, 0xff, 0x01)],
    ['a publish with QoS 3', Uint8Array.of(0x36, 0x05, 0x00, 0x01, 0x74, 0x00, 0x01)],
    ['a packet type no server sends', Uint8Array.of(0x10, 0x00)],
    ['a CONNACK cut short', Uint8Array.of(0x20, 0x01, 0x00)],
  ])('refuses %s', (_name, data) => {
    expect(() => new PacketReader().push(data)).toThrow(MalformedPacketError);
  });
});

// ---------------------------------------------------------------------------------------------

type Transport = 'tls' | 'ws';
const WS = WebSocket as unknown as WebSocketConstructor;

/**
 * Port, certificate and WebSocket address are read inside open(), at test time, because the broker
 * is not started until beforeAll has run.
 */
const broker = new TestBroker({ key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' });
let proxy: TcpProxy;
/**
 * Makes client ids unique. Sessions here are kept by the broker under the client id, so a reused
 * id would bring back subscriptions and messages of an earlier test.
 */
let serial = 0;
/**
 * Whatever is opened through open() or login() is listed here for the cleanup hooks, so a test
 * that fails midway still has its clients ended.
 */
const clients: MqttClient[] = [];

interface Recorded {
  client: MqttClient;
  events: string[];
  messages: Array<{ topic: string; text: string }>;
  errors: MqttError[];
}

/** A client with its events recorded; `via` 'proxy' goes through the relay (TLS). */
function open(transport: Transport, clientId: string, extra: Partial<MqttClientOptions> = {}, via: 'direct' | 'proxy' = 'direct'): Recorded {
  const port = via === 'proxy' ? proxy.port : broker.port;
  // The relay applies to TLS alone; with the ws transport the client goes straight to the broker
  // whatever via says.
  const address = transport === 'tls' ? `mqtts://127.0.0.1:${port}` : broker.webSocketUrl;
  // The extra options are spread last and so override the defaults, even with undefined: the
  // certificate test passes ca as undefined to take the broker's certificate away.
  const client = connect(address, {
    clientId, clean: false, keepalive: 10, connectTimeout: 5_000, reconnectPeriod: 50, ca: broker.cert, webSocket: WS, ...extra,
  });
  clients.push(client);
  const r: Recorded = { client, events: [], messages: [], errors: [] };
  for (const e of ['connect', 'reconnect', 'close', 'offline'] as const) client.on(e, () => r.events.push(e));
  client.on('error', (error) => r.errors.push(error));
  client.on('message', (topic, payload) => r.messages.push({ topic, text: utf8(payload) }));
  return r;
}

const count = (r: Recorded, event: string) => r.events.filter((e) => e === event).length;

/**
 * Resolves with the code granted for each topic. A topic the broker refuses arrives as code 0x80
 * (128) in that list and not as a rejection; a rejection means that the request itself failed, for
 * instance because the connection closed.
 */
function subscribed(r: Recorded, topic: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    r.client.subscribe(topic, { qos: 1 }, (error, granted) => (error ? reject(error) : resolve(granted!.map((g) => g.qos))));
  });
}

/**
 * Settles from the publish callback, so tests that await it can rely on the order of their steps.
 */
function published(r: Recorded, topic: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => r.client.publish(topic, text, { qos: 1, retain: false }, (e) => (e ? reject(e) : resolve())));
}

const ended = (r: Recorded, force: boolean) => new Promise<void>((resolve) => r.client.end(force, {}, resolve));

/** A client on a scripted pipe: what it writes is kept, `feed` hands it the broker's bytes. */
function scripted() {
  const writes: Uint8Array[] = [];
  // Set each time the client opens a socket, so after a reconnect feed and cut act on the newest
  // connection.
  let events!: MqttSocketEvents;
  // A keep-alive of 0 turns pings off in MQTT, so the writes counted by the tests hold nothing but
  // what the tests provoke.
  const client = connect('mqtts://127.0.0.1:1', {
    clientId: 'c', clean: false, keepalive: 0, connectTimeout: 5000, reconnectPeriod: 0,
    createSocket: (e) => {
      events = e;
      // Opening is reported in a microtask, after createSocket has returned its handle and after
      // the test has had the chance to add an "open" listener in the same task.
      queueMicrotask(() => e.onOpen());
      return { write: (b) => void writes.push(b), close: () => queueMicrotask(() => e.onClose()) };
    },
  });
  // All packets of one call arrive as a single chunk; separate calls are separate reads. The tests
  // use both.
  const feed = (...packets: Array<Record<string, unknown>>) =>
    events.onData(new Uint8Array(Buffer.concat(packets.map((p) => mqttPacket.generate(p as unknown as mqttPacket.Packet)))));
  return { client, writes, feed, cut: () => events.onClose() };
}

describe('acknowledging deliveries', () => {
  const delivery = (messageId: number) => ({ cmd: 'publish', topic: 't', payload: Buffer.from(`m${messageId}`), qos: 1, messageId, dup: false, retain: false });
  // Resolves in a later task, once the current one and its microtasks are done.
  const macrotask = () => new Promise((r) => setTimeout(r, 0));

  it('acknowledges after the task that handed the messages over, in order, in one write', async () => {
    const { client, writes, feed } = scripted();
    await waitFor(() => writes.length === 1, 1000, 'CONNECT');
    feed({ cmd: 'connack', returnCode: 0, sessionPresent: false });
    const seen: Array<[string, number]> = [];
    // Notes how many writes had been made when each message was handed over; 1 means that CONNECT
    // was still the only one.
    client.on('message', (_topic, payload) => seen.push([utf8(payload), writes.length]));
    feed(delivery(7), delivery(3));
    feed(delivery(9));
    // Handed over at once, with nothing written yet.
    expect(seen).toEqual([['m7', 1], ['m3', 1], ['m9', 1]]);
    await macrotask();
    // CONNECT plus one write for all three acknowledgements, although the messages came in two
    // reads. The ids 7, 3, 9 are deliberately not ascending, so the check below tells arrival
    // order from sorted order.
    expect(writes).toHaveLength(2);
    expect(parsed(writes[1]).map((p) => [p.cmd, p.messageId])).toEqual([['puback', 7], ['puback', 3], ['puback', 9]]);
  });

  it('a connection that closes first sends none of them, and the next one acknowledges its own', async () => {
    const { client, writes, feed, cut } = scripted();
    await waitFor(() => writes.length === 1, 1000, 'CONNECT');
    feed({ cmd: 'connack', returnCode: 0, sessionPresent: false });
    feed(delivery(1));
    // Cut in the same task as the delivery, before its acknowledgement has gone out. That
    // acknowledgement must not slip into the second connection, so only id 2 may appear among the
    // PUBACKs.
    cut();
    client.reconnect();
    await waitFor(() => writes.length === 2, 1000, 'the second CONNECT');
    feed({ cmd: 'connack', returnCode: 0, sessionPresent: true });
    feed(delivery(2));
    await macrotask();
    expect(writes.flatMap((w) => parsed(w)).filter((p) => p.cmd === 'puback').map((p) => p.messageId)).toEqual([2]);
  });
});

describe('asking right behind CONNECT', () => {
  // What the "open" listeners ask for leaves with CONNECT, in the same write: a broker that reads a
  // request apart from CONNECT may take it before the connection.
  it('sends the requests of "open" in the write that carries CONNECT, before any CONNACK', async () => {
    const { client, writes, feed } = scripted();
    const granted: number[][] = [];
    client.on('open', () => {
      // The value -1 stands for a failed request, which no granted code can be mistaken for.
      client.subscribe(['u', 'f'], { qos: 1 }, (error, g) => granted.push(error ? [-1] : g!.map((x) => x.qos)));
    });
    await waitFor(() => writes.length === 1, 1000, 'CONNECT');
    expect(client.connected).toBe(false);
    expect(parsed(writes[0]).map((p) => [p.cmd, p.subscriptions?.map((x: { topic: string }) => x.topic)])).toEqual([['connect', undefined], ['subscribe', ['u', 'f']]]);
    // CONNACK and SUBACK come in one chunk. The client chooses the message id, so it is read from
    // what was written. The answer 128 for the second topic is a refusal, and it reaches the
    // callback as a value beside the granted 1.
    feed({ cmd: 'connack', returnCode: 0, sessionPresent: false }, { cmd: 'suback', messageId: parsed(writes[0])[1].messageId, granted: [1, 128] });
    expect(client.connected).toBe(true);
    expect(granted).toEqual([[1, 128]]);
  });

  it('a refused connection answers them with its close, and nothing more is written', async () => {
    const { client, writes, feed } = scripted();
    const answers: string[] = [];
    client.on('open', () => client.subscribe('u', { qos: 1 }, (error) => answers.push(error ? error.message : 'granted')));
    await waitFor(() => writes.length === 1, 1000, 'CONNECT');
    // Return code 5 is MQTT's "not authorized". The checks follow without waiting, so the pending
    // subscription has to be answered while the refusal is being handled.
    feed({ cmd: 'connack', returnCode: 5, sessionPresent: false });
    expect(answers).toEqual(['Connection closed']);
    expect(client.acceptsRequests).toBe(false);
    // That single write is the CONNECT with the subscription behind it.
    expect(writes).toHaveLength(1);
  });
});

describe('against a broker', () => {
  // The broker has to be listening first: the relay is given its port on construction.
  beforeAll(async () => {
    await broker.start();
    await broker.startWebSocket();
    proxy = new TcpProxy(broker.port);
    await proxy.start();
  });
  afterAll(async () => {
    await proxy.stop();
    await broker.stop();
  });
  afterEach(async () => {
    // Lifts any stall a test has left, since the relay is shared by the whole block. The clients
    // are then ended by force, so cleanup does not wait for outstanding acknowledgements.
    proxy.resume();
    await Promise.all(clients.splice(0).map((c) => new Promise<void>((resolve) => c.end(true, {}, resolve))));
  });
  const id = (name: string) => `${name}-${++serial}`;

  it.each<Transport>(['tls', 'ws'])('over %s: two clients subscribe and publish to each other with QoS 1', async (transport) => {
    const a = open(transport, id('a'));
    const b = open(transport, id('b'));
    // The transport is part of the topic, so the broker's record of subscriptions, which spans
    // both rows, can be filtered down to one row.
    const toA = `to/甲/${transport}`;
    const toB = `to/b/${transport}`;
    await waitFor(() => a.client.connected && b.client.connected, 5000, 'both connected');
    expect(await subscribed(a, toA)).toEqual([1]);
    expect(await subscribed(b, toB)).toEqual([1]);
    await published(b, toA, '你好');
    // Larger than a TLS record and a WebSocket read: it arrives in pieces.
    await published(a, toB, 'x'.repeat(70_000));
    await waitFor(() => a.messages.length === 1 && b.messages.length === 1, 5000, 'both messages');
    expect(a.messages).toEqual([{ topic: toA, text: '你好' }]);
    expect(b.messages[0].text).toBe('x'.repeat(70_000));
    expect(broker.seen.filter((s) => s.kind === 'subscribe' && s.topic === toA).map((s) => s.qos)).toEqual([1]);
    // Unsubscribed, nothing more arrives.
    await new Promise<void>((resolve, reject) => a.client.unsubscribe(toA, (e) => (e ? reject(e) : resolve())));
    // Nothing can be awaited for a message that must not come. The marker is published after
    // "late" has been acknowledged, so once the marker is in, "late" has had its time to show.
    await published(b, toA, 'late');
    await published(b, toB, 'marker');
    await waitFor(() => b.messages.length === 2, 5000, 'marker');
    expect(a.messages).toHaveLength(1);
    expect(a.errors).toEqual([]);
  });

  it.each([
    { how: 'the path is cut', will: true },
    { how: 'the client ends cleanly', will: false },
  ])('the will goes out when $how: $will', async ({ will }) => {
    const watcher = open('tls', id('watcher'));
    await waitFor(() => watcher.client.connected, 5000, 'watcher');
    await subscribed(watcher, 'will/+');
    const name = id('leaver');
    // The reconnect period of a minute keeps the leaver away for the rest of the test, so exactly
    // one close is counted. The will goes to a topic named after the client, one level below
    // will/, which the watcher's will/+ matches.
    const leaver = open('tls', name, { reconnectPeriod: 60_000, will: { topic: `will/${name}`, payload: 'gone', qos: 1, retain: false } }, 'proxy');
    await waitFor(() => leaver.client.connected, 5000, 'leaver');
    // A clean end sends DISCONNECT, on which an MQTT broker discards the will; a cut path sends
    // none, so the broker publishes it.
    if (will) proxy.cut();
    else await ended(leaver, false);
    await published(watcher, 'marker/x', 'x');
    // The clean case expects silence, so there is no event to wait for and a fixed pause has to
    // do. The marker's topic lies outside will/+ and does not reach the watcher.
    await new Promise((r) => setTimeout(r, 200));
    expect(watcher.messages).toEqual(will ? [{ topic: `will/${name}`, text: 'gone' }] : []);
    expect(count(leaver, 'close')).toBe(1);
  });

  it('a clean end waits for the acknowledgement of what is in flight; a forced end cuts it short, will and all', async () => {
    const watcher = open('tls', id('watcher'));
    await waitFor(() => watcher.client.connected, 5000, 'watcher');
    await subscribed(watcher, 'will/+');
    const name = id('leaver');
    const leaver = open('tls', name, { will: { topic: `will/${name}`, payload: 'gone', qos: 1, retain: false } }, 'proxy');
    await waitFor(() => leaver.client.connected, 5000, 'leaver');
    // The acknowledgement is lost on the way back.
    proxy.stall('down');
    leaver.client.publish('last/words', 'bye', { qos: 1, retain: false });
    let ended = false;
    // The publication above is still unacknowledged, so this end stays pending: after 200 ms its
    // callback has not run and the client is still connected.
    leaver.client.end(false, {}, () => (ended = true));
    await new Promise((r) => setTimeout(r, 200));
    expect([ended, leaver.client.connected]).toEqual([false, true]);
    // The forced end also completes the earlier one, whose callback sets the flag. No DISCONNECT
    // gets out, which is why the watcher receives the will.
    leaver.client.end(true);
    await waitFor(() => ended, 1000, 'the first end finished');
    await waitFor(() => watcher.messages.length === 1, 3000, 'will');
    expect(watcher.messages).toEqual([{ topic: `will/${name}`, text: 'gone' }]);
    // An ended client reports its close and nothing after it, neither offline nor reconnect.
    expect(leaver.events).toEqual(['connect', 'close']);
  });

  it('after a cut it reconnects on its own to the kept session, and sends again what was not acknowledged', async () => {
    const other = open('tls', id('other'));
    await waitFor(() => other.client.connected, 5000, 'other');
    await subscribed(other, 'from/a');
    const aId = id('a');
    // A longer pause than the default 50 ms: the broker has to notice the drop and take the
    // message for the absent client before that client comes back.
    const a = open('tls', aId, { reconnectPeriod: 300 }, 'proxy');
    await waitFor(() => a.client.connected, 5000, 'a');
    await subscribed(a, 'to/a');
    await published(other, 'to/a', 'before');
    await waitFor(() => a.messages.length === 1, 5000, 'first message');
    // Its acknowledgement must be through before the path stalls, or the broker rightly sends it again.
    await waitFor(() => broker.acked.some((x) => x.clientId === aId && x.topic === 'to/a'), 5000, 'the first acknowledgement');
    // The path goes silent towards the broker: the publication is lost on the way.
    proxy.stall('up');
    let acknowledged = false;
    a.client.publish('from/a', 'lost once', { qos: 1, retain: false }, () => (acknowledged = true));
    await new Promise((r) => setTimeout(r, 100));
    // Cut first and resume afterwards. In the other order the held publication could still get
    // through, and there would be nothing left to repeat.
    proxy.cut();
    proxy.resume();
    await waitFor(() => !a.client.connected, 3000, 'drop');
    // Sent while the client is away (for the broker too): the broker holds it in the session.
    await waitFor(() => broker.gone.includes(aId), 5000, 'the broker seeing the drop');
    await published(other, 'to/a', 'while away');
    await waitFor(() => count(a, 'connect') === 2, 10_000, 'reconnection');
    await waitFor(() => acknowledged && a.messages.length === 2, 10_000, 'the repeat and the kept message');
    expect(other.messages).toEqual([{ topic: 'from/a', text: 'lost once' }]);
    const repeats = broker.seen.filter((s) => s.kind === 'publish' && s.topic === 'from/a');
    // The broker saw a single copy, marked as a duplicate: the first attempt was lost in the
    // relay, and the client cannot know that, so it has to set the flag.
    expect(repeats.map((s) => [s.qos, s.dup])).toEqual([[1, true]]);
    // "before" was acknowledged on the first connection, so it is not delivered again.
    expect(a.messages.map((m) => m.text)).toEqual(['before', 'while away']);
    expect(a.events).toEqual(['connect', 'close', 'offline', 'reconnect', 'connect']);
    // Without a new SUBSCRIBE: the session kept the subscription.
    expect(broker.seen.filter((s) => s.kind === 'subscribe' && s.clientId === aId)).toHaveLength(1);
  });

  it('a subscription still waiting for its answer fails when the connection closes', async () => {
    const a = open('tls', id('a'), { reconnectPeriod: 60_000 }, 'proxy');
    await waitFor(() => a.client.connected, 5000, 'a');
    // Requests still reach the broker but its answers are held back, so both calls below are
    // outstanding when the path is cut.
    proxy.stall('down');
    const answer = new Promise<unknown>((resolve) => a.client.subscribe('never/answered', { qos: 1 }, (e) => resolve(e)));
    const left = new Promise<unknown>((resolve) => a.client.unsubscribe('never/answered', (e) => resolve(e)));
    proxy.cut();
    expect(String(await answer)).toMatch(/closed/);
    expect(String(await left)).toMatch(/closed/);
    // Asked while down: refused at once rather than left waiting.
    const down = await new Promise<unknown>((resolve) => a.client.subscribe('x', { qos: 1 }, (e) => resolve(e)));
    expect(down).toBeInstanceOf(Error);
  });

  it('keep-alive: an idle connection stays up on pings, and a peer that stops answering is given up', async () => {
    const a = open('tls', id('a'), { keepalive: 1, reconnectPeriod: 60_000 }, 'proxy');
    await waitFor(() => a.client.connected, 5000, 'a');
    // Three keep-alive periods without traffic of its own: the broker would drop a silent client after 1.5.
    await new Promise((r) => setTimeout(r, 3_200));
    expect(a.client.connected).toBe(true);
    expect(a.events).toEqual(['connect']);
    // The sockets stay open while nothing passes either way, so missing ping answers are the one
    // sign that the peer is gone.
    proxy.stall('up', 'down');
    const stalledAt = Date.now();
    await waitFor(() => !a.client.connected, 4000, 'the dead peer noticed');
    // Between one and two keep-alive periods of silence.
    expect(Date.now() - stalledAt).toBeLessThan(2_500);
    expect(a.errors.map((e) => e.message)).toEqual(['Keepalive timeout']);
    expect(a.events).toEqual(['connect', 'close', 'offline']);
  });

  it('reconnect() connects again at once, and end() then stops for good', async () => {
    const a = open('tls', id('a'), { reconnectPeriod: 60_000 }, 'proxy');
    await waitFor(() => a.client.connected, 5000, 'a');
    proxy.cut();
    await waitFor(() => !a.client.connected, 3000, 'drop');
    // The automatic retry is a minute away, so being connected within three seconds can only come
    // from this call.
    a.client.reconnect();
    await waitFor(() => a.client.connected, 3000, 'reconnected');
    await ended(a, false);
    expect(a.client.connected).toBe(false);
    const accepted = proxy.accepted;
    await new Promise((r) => setTimeout(r, 150));
    expect(proxy.accepted).toBe(accepted);
  });

  it('an untrusted certificate fails every attempt with an error, then a close', async () => {
    const a = open('tls', id('a'), { ca: undefined });
    // Waiting for a second close shows that a certificate failure is retried, unlike a refused
    // login.
    await waitFor(() => count(a, 'close') >= 2, 5000, 'two attempts');
    expect(a.client.connected).toBe(false);
    expect(a.errors[0].code).toMatch(/CERT|SELF_SIGNED/);
    // There is no connect among them: both attempts end in close. Offline is reported after the
    // first close and not repeated before the second. The list is sliced because further attempts
    // may already have been recorded.
    expect(a.events.slice(0, 4)).toEqual(['close', 'offline', 'reconnect', 'close']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('against the local cloud', () => {
  let cloud: RunningCloud;
  let stop: () => Promise<void>;
  let user: TestClient;
  let familyId = '';
  let info: { mqttClientId: string; mqttUsername: string; mqttPassword: string };

  beforeAll(async () => {
    ({ cloud, stop } = await startTestCloud('mqtt-client'));
    user = new TestClient(cloud);
    const data = await user.login(cloud.demo.phone);
    familyId = data.user.currentFamilyId;
    info = await user.ok('GET', 'api-iot-door-app/user/get-mqtt');
  }, 60_000);
  afterAll(async () => {
    // The clients go before the cloud, since one left open would see its connection drop and keep
    // retrying every 50 ms.
    await Promise.all(clients.splice(0).map((c) => new Promise<void>((resolve) => c.end(true, {}, resolve))));
    await stop();
  });

  const address = (transport: Transport) => (transport === 'tls' ? `mqtts://127.0.0.1:${cloud.mqttPort}` : cloud.settings.mqttWebSocketUrl);
  // The default password is evaluated at each call, so it picks up the login that beforeAll has
  // fetched by then.
  function login(transport: Transport, password = info.mqttPassword): Recorded {
    const client = connect(address(transport), {
      clientId: info.mqttClientId, clean: false, keepalive: 10, connectTimeout: 5_000, reconnectPeriod: 50,
      username: info.mqttUsername, password, ca: cloud.caCertPem, webSocket: WS,
    });
    clients.push(client);
    const r: Recorded = { client, events: [], messages: [], errors: [] };
    for (const e of ['connect', 'reconnect', 'close'] as const) client.on(e, () => r.events.push(e));
    client.on('error', (error) => r.errors.push(error));
    client.on('message', (topic, payload) => r.messages.push({ topic, text: utf8(payload) }));
    return r;
  }

  it.each<Transport>(['tls', 'ws'])('over %s: logs in, is refused a foreign topic, and the doors answer its family report', async (transport) => {
    const phone = login(transport);
    await waitFor(() => phone.client.connected, 5000, 'connected');
    expect(await subscribed(phone, `mquser-to-${user.uid}`)).toEqual([1]);
    // The refusal concerns this topic alone: the connection stays up and the next subscription is
    // granted.
    expect(await subscribed(phone, 'mquser-to-somebody-else')).toEqual([0x80]);
    expect(await subscribed(phone, `mquser-to-${familyId}`)).toEqual([1]);
    const ts = Date.now();
    // The report lives for a minute, from ts to ts + 60,000.
    const report = { id: '0123456789abcdef', code: 0, msg: 'success', type: 'family/user_online', ts, expired: ts + 60_000, data: { userId: user.uid } };
    // Messages travel enciphered with the cloud's key. The report goes out on the family's
    // mqdev-to topic and the doors answer on its mquser-to topic, so the phone has to be
    // subscribed before it publishes.
    await published(phone, `mqdev-to-${familyId}`, encipher(cloud.settings.aesKey, cloud.settings.aesIv, JSON.stringify(report)));
    await waitFor(() => phone.messages.some((m) => m.topic === `mquser-to-${familyId}`), 5000, 'a door report');
    // Both rows log in with the same client id, and an MQTT broker drops an existing connection
    // when its id connects again. Leaving cleanly keeps one row from disturbing the next.
    await ended(phone, false);
    expect(phone.errors).toEqual([]);
  });

  it.each<Transport>(['tls', 'ws'])('over %s: a wrong password is refused once, with no attempt after it', async (transport) => {
    const phone = login(transport, 'wrong-password');
    await waitFor(() => phone.events.includes('close'), 5000, 'refusal');
    // Four reconnect periods of 50 ms, enough for a retry to show up among the events.
    await new Promise((r) => setTimeout(r, 200));
    expect(phone.client.connected).toBe(false);
    // Code 4 is the CONNACK return code for a bad user name or password. Comparing the whole list
    // also proves that the error was raised just once.
    expect(phone.errors.map((e) => [e.code, e.message])).toEqual([[4, 'Connection refused: bad user name or password']]);
    expect(phone.events).toEqual(['close']);
  });
});
