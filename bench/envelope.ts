// Cost of one broker envelope with our cipher, beside the same work with node:crypto.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { EventCode, Event } from '../src/core/bus';
import { setDebugLogging } from '../src/core/log';
import { configureSettings } from '../src/core/settings';
import { currentTimeMillis } from '../src/core/store';
import { DoorStatusMap } from '../src/mqtt/door_status_map';
import { DoorStatus } from '../src/model/door_status';
import { Mqtt } from '../src/mqtt/mqtt_manager';
import { UniqueIdGenerator } from '../src/mqtt/unique_id_generator';
import { installPlatform } from '../src/platform/platform';
import { MemoryStore } from '../src/platform/testing/memory_store';

// One login's broker connection and the door states it reports.
const doorStatusMap = new DoorStatusMap();
const mqtt = new Mqtt(doorStatusMap);

const KEY = '0123456789ABCDEF';
const IV = 'HALVORN2026IVXYZ';
/**
 * AES-128-CBC takes a 16-byte key and a 16-byte IV; both strings are 16 ASCII characters, so their
 * UTF-8 bytes fit exactly. The same strings go into the settings below, so both sides work with
 * one key.
 */
const key = Buffer.from(KEY, 'utf8');
const iv = Buffer.from(IV, 'utf8');

configureSettings({
  serverBaseUrl: 'http://127.0.0.1:1/', aesKey: KEY, aesIv: IV, signatureSalt: 'salt012345',
  pushAppKey: 'p', videoAppId: 'v', makerName: 'm', makerRegistration: 'r',
});
installPlatform({ kv: new MemoryStore() });
setDebugLogging(false);

function nodeEncryptHex(text: string): string {
  const c = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}

const statusEnvelope = (ts: number) =>
  JSON.stringify({ id: '02a5c1f3000b7e21', code: 0, msg: 'success', type: 'user/door_status', ts, expired: ts + 86_400_000, data: { deviceCode: 'HV2026000001', lockStatus: 2 } });
/**
 * Stamped an hour ahead because this one payload is replayed for the whole run: five minutes in,
 * now - ts is 300,000 - 3,600,000, still below the 60,000 ms age limit in receiveWithNode. An
 * expired message would return early and time less work.
 */
const payload = Buffer.from(nodeEncryptHex(statusEnvelope(currentTimeMillis() + 3_600_000)), 'latin1');

// The receiving path of the client, as its listener runs it.
const receive = (mqtt as unknown as { _onMessage(p: Uint8Array): void })._onMessage.bind(mqtt);

function receiveWithNode(p: Buffer): void {
  const d = createDecipheriv('aes-128-cbc', key, iv);
  // The payload is hex text, one byte per digit, so it becomes a string first, then raw cipher
  // bytes, then plain JSON.
  const plain = Buffer.concat([d.update(Buffer.from(p.toString('utf8'), 'hex')), d.final()]).toString('utf8');
  const message = JSON.parse(plain) as { ts: number; code: number; data: unknown };
  if (currentTimeMillis() - message.ts > 60_000 || message.code !== 0) return;
  const status = DoorStatus.fromJson(message.data);
  doorStatusMap.set(status.deviceCode, status);
  new Event(EventCode.doorStatus, status.deviceCode).post();
}

const data = { userId: '180000000001' };

function buildWithNode(): string {
  const now = currentTimeMillis();
  const json = JSON.stringify({ id: UniqueIdGenerator.generateUniqueId(), code: 0, msg: 'success', type: 'door/open_door', ts: now, expired: now + 15_000, data });
  return nodeEncryptHex(json);
}

/** Median time of one call in microseconds, over batches (events drain between batches). */
async function median(work: () => void, batches = 41, perBatch = 500): Promise<number> {
  // Untimed warm-up, 2,000 calls at the default batch size, so the first timed batch does not
  // carry the cost of cold code.
  for (let i = 0; i < perBatch * 4; i++) work();
  // A timer turn lets work queued by the calls run before the clock starts.
  await new Promise((r) => setTimeout(r, 0));
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = process.hrtime.bigint();
    // The result is not awaited, so work has to finish synchronously to be timed in full.
    for (let i = 0; i < perBatch; i++) work();
    // Nanoseconds to microseconds, then per call: a batch of 1,000,000 ns is 1,000 µs, or 2 µs for
    // each of 500 calls.
    times.push(Number(process.hrtime.bigint() - start) / 1000 / perBatch);
    await new Promise((r) => setTimeout(r, 0));
  }
  times.sort((a, b) => a - b);
  // With 41 batches this is index 20, the exact middle; an even count would give the upper of the
  // two middle values.
  return times[Math.floor(times.length / 2)];
}

/**
 * The awaits run one after another, so no two measurements overlap.
 */
const rows: Array<[string, number, number]> = [
  ['receive door status (decode, decipher, read, dispatch)', await median(() => receive(payload)), await median(() => receiveWithNode(payload))],
  ['build open-door envelope', await median(() => mqtt.buildMessage(data, 'door/open_door', 15_000)), await median(buildWithNode)],
];

console.log('envelope: median µs per message (ours vs node:crypto)');
for (const [name, ours, node] of rows) {
  // Above 1 means ours is slower: 12 µs against 8 µs prints 1.50×.
  console.log(`  ${name.padEnd(56)} ours ${ours.toFixed(2).padStart(7)}  node:crypto ${node.toFixed(2).padStart(7)}  ratio ${(ours / node).toFixed(2)}×`);
}
