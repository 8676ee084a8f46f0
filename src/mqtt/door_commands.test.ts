/*
 * Checks the exact message each door command and presence report hands to the broker. The suite
 * shares one Mqtt object whose send is replaced before each test: it deciphers the message and
 * keeps it with its topic, so nothing goes over a network. Each row then triggers one action and
 * compares the topic, the envelope and the data. The store, platform and clock are set up before
 * each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureTestSettings } from '../platform/testing/test_settings';
import { setMicrosecondClock, StoreKey, useSystemClock } from '../core/store';
import { LockKeyType } from '../model/enums';
import { LockKey } from '../model/lock_key';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { decryptHex } from '../http/cipher';
import { DoorCommands } from './door_commands';
import { Mqtt } from './mqtt_manager';
import { DoorStatusMap } from './door_status_map';

const doorStatusMap = new DoorStatusMap();
const mqtt = new Mqtt(doorStatusMap);
const doorCommands = new DoorCommands(mqtt);

const NOW = Date.parse('2026-05-04T03:02:01.234Z');
let sent: Array<{ topic: string; plain: string }>;

beforeEach(() => {
  configureTestSettings();
  const kv = new MemoryStore();
  kv.setString(StoreKey.uid, 'me');
  installPlatform({ kv });
  // The clock counts microseconds while envelopes carry milliseconds, hence the factor of 1000; ts
  // must come out as NOW exactly.
  setMicrosecondClock(() => NOW * 1000);
  sent = [];
  // The spy reads sent when it is called, so it fills the array made for the current test.
  vi.spyOn(mqtt, 'send').mockImplementation((topic, hex) => sent.push({ topic, plain: decryptHex(hex) }));
});
afterEach(() => {
  vi.restoreAllMocks();
  useSystemClock();
  resetPlatform();
});

const key = new LockKey({ id: 'k1', userId: 'du1', deviceCode: 'D9', name: '指纹1', keyType: LockKeyType.fingerprint, key: 3, hijack: 1 });

describe('outgoing messages', () => {
  // The last column is the life in milliseconds: 15 seconds for opening a door, 86,400,000 (24
  // hours) for the rest.
  it.each<[string, () => void, string, string, string, number]>([
    ['open door', () => doorCommands.openDoor('D1', 'u1'), 'mqdev-to-D1', 'door/open_door', '{"userId":"u1"}', 15_000],
    ['open door without user', () => doorCommands.openDoor('D1', null), 'mqdev-to-D1', 'door/open_door', '{"userId":null}', 15_000],
    ['key enrolment', () => doorCommands.startAddKey('D2', 'du1', LockKeyType.password, true, '123456'), 'mqdev-to-D2', 'door/start_add_key',
      '{"userId":"du1","keyType":"password","hijack":true,"password":"123456"}', 86_400_000],
    ['key deletion', () => doorCommands.deleteKey(key), 'mqdev-to-D9', 'door/delete_key',
      '{"id":"k1","userId":"du1","deviceCode":"D9","name":"指纹1","keyType":"fingerprint","key":3,"hijack":1,"createTime":null,"updateTime":null}', 86_400_000],
    ['wallpaper', () => doorCommands.wallpaper('D3', 'http://h/files/w.jpg'), 'mqdev-to-D3', 'door/wallpaper', '{"imgUrl":"http://h/files/w.jpg"}', 86_400_000],
    ['call action', () => doorCommands.call('D4', 'busy'), 'mqdev-to-D4', 'door/call', '{"action":"busy"}', 86_400_000],
    ['door online report', () => mqtt.handler.reportOnlineStatus('door/user_online', 'mqdev-to-D5'), 'mqdev-to-D5', 'door/user_online', '{"userId":"me"}', 86_400_000],
    ['offline report', () => void mqtt.destroy(), 'mqsvr-to-iot-door-user', 'server/offline', '{"userId":"me","platform":"phone"}', 86_400_000],
  ])('%s', (_name, send, topic, type, data, life) => {
    send();
    expect(sent).toHaveLength(1);
    expect(sent[0].topic).toBe(topic);
    const envelope = JSON.parse(sent[0].plain);
    // Comparing the key list as an array also fixes the order of the keys, which toMatchObject
    // would ignore.
    expect(Object.keys(envelope)).toEqual(['id', 'code', 'msg', 'type', 'ts', 'expired', 'data']);
    expect(envelope).toMatchObject({ code: 0, msg: 'success', type, ts: NOW });
    expect(envelope.id).toMatch(/^[0-9a-f]{16}$/);
    expect(envelope.expired - envelope.ts).toBe(life);
    // Compared as text, so key order and explicit nulls count too.
    expect(JSON.stringify(envelope.data)).toBe(data);
  });
});
