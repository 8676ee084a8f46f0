/*
 * Feeds decoded messages straight into `handleMessage`, without a broker, and checks the three
 * effects they may have: events on the bus, entries in the door map, and replies sent to a door.
 * The map, the manager and the handler are built once and shared, so the setup before each case
 * resets the map's contents and replaces `send`. Events and replies are collected in arrays, and a
 * case that expects events, or none, waits for `flush` before reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, EventCode, type Subscription } from '../core/bus';
import { configureTestSettings } from '../platform/testing/test_settings';
import { StoreKey } from '../core/store';
import { DoorStatusMap } from './door_status_map';
import { DoorStatus } from '../model/door_status';
import { LockStatus } from '../model/enums';
import { JsonReadError } from '../model/json';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { decryptHex } from '../http/cipher';
import { Mqtt } from './mqtt_manager';
import { MqttHandler } from './mqtt_handler';
import { tokenDigest } from '../wire/token_digest';

/**
 * The manager and the handler get this same instance, so what the handler stores can be read here
 * directly.
 */
const doorStatusMap = new DoorStatusMap();
const mqtt = new Mqtt(doorStatusMap);

let kv: MemoryStore;
let events: Array<[number, unknown]>;
let subscription: Subscription;
let sent: Array<{ topic: string; envelope: Record<string, unknown> }>;
const handler = new MqttHandler(mqtt, doorStatusMap);

/**
 * A zero timeout runs after pending microtasks, so an event posted from one has arrived by then.
 * Without the wait, a case expecting no events could pass too early.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const message = (type: string, data?: unknown) => ({ id: 'x', code: 0, msg: 'success', type, ts: 0, expired: 0, data });

beforeEach(() => {
  configureTestSettings();
  kv = new MemoryStore();
  kv.setString(StoreKey.uid, 'me');
  kv.setString(StoreKey.token, 'my-token');
  installPlatform({ kv });
  doorStatusMap.clear();
  // The one entry each case starts with: a closed door, so a changed status, a removal or an
  // untouched map can be told apart.
  doorStatusMap.set('D-known', new DoorStatus({ deviceCode: 'D-known', lockStatus: LockStatus.close }));
  events = [];
  subscription = bus.subscribe((e) => events.push([e.type, e.data]));
  sent = [];
  // Replies are decrypted and parsed as they are captured, so cases compare the envelope's fields
  // and not the hex text.
  vi.spyOn(mqtt, 'send').mockImplementation((topic, hex) => {
    sent.push({ topic, envelope: JSON.parse(decryptHex(hex)) });
  });
});
afterEach(() => {
  // The listener pushes into whatever array `events` holds at that moment; left subscribed, it
  // would record the next case's events a second time.
  subscription.cancel();
  vi.restoreAllMocks();
  resetPlatform();
});

describe('MqttHandler.handleMessage', () => {
  // Each row gives type, data and expected events. Data of the wrong shape, such as a numeric
  // action, is ignored without throwing. Logout works the other way round: only data matching the
  // stored token, as plain text or as an accepted digest, keeps the login, so `{}` ends it.
  it.each<[string, unknown, Array<[number, unknown]>]>([
    ['user/add_key_success', undefined, [[EventCode.keyAdded, undefined]]],
    ['user/call', { action: 'answer' }, [[EventCode.callAction, 'answer']]],
    ['user/call', { action: 'refuse' }, [[EventCode.callAction, 'refuse']]],
    ['user/join_house', null, [[EventCode.joinedHouse, undefined]]],
    ['user/leave_house', null, [[EventCode.leftHouse, undefined]]],
    ['user/call', { action: 7 }, []],
    ['user/call', { action: null }, []],
    ['user/call', 'answer', []],
    ['user/call', null, []],
    ['user/house_user_role', { houseId: 'h-3' }, [[EventCode.houseRoleChanged, 'h-3']]],
    ['user/house_user_role', { houseId: 3 }, []],
    ['user/house_user_role', {}, []],
    ['user/reset_device', null, [[EventCode.deviceReset, undefined]]],
    ['user/logout', 'my-token', []],
    ['user/logout', 'token-of-another-phone', [[EventCode.loginInvalid, undefined]]],
    ['user/logout', '', [[EventCode.loginInvalid, undefined]]],
    // the local cloud names the newer login by a keyed digest of its token
    ['user/logout', { tokenDigest: tokenDigest('my-token', 'salt012345') }, []],
    ['user/logout', { tokenDigest: tokenDigest('token-of-another-phone', 'salt012345') }, [[EventCode.loginInvalid, undefined]]],
    ['user/logout', { tokenDigest: tokenDigest('my-token', 'another-salt') }, [[EventCode.loginInvalid, undefined]]],
    ['user/logout', { tokenDigest: 'my-token' }, [[EventCode.loginInvalid, undefined]]],
    ['user/logout', {}, [[EventCode.loginInvalid, undefined]]],
    ['door/open_door', { userId: 'me' }, []],
    ['something/new', {}, []],
  ])('%s with %j posts %j', async (type, data, expected) => {
    handler.handleMessage(message(type, data));
    await flush();
    expect(events).toEqual(expected);
    expect(sent).toEqual([]);
    // None of these types may add, remove or rename a door entry.
    expect([...doorStatusMap.keys()]).toEqual(['D-known']);
  });

  // With the token removed there is nothing to match, so plain text and a digest both end the
  // login.
  it.each(['any', { tokenDigest: tokenDigest('', 'salt012345') }])('a logout (%j) with no stored token ends the login', async (data) => {
    kv.remove([StoreKey.token]);
    handler.handleMessage(message('user/logout', data));
    await flush();
    expect(events).toEqual([[EventCode.loginInvalid, undefined]]);
  });

  // Covers a door not yet in the map, one whose entry is replaced (close becomes opening through
  // code 10), and the family variant.
  it.each([
    ['user/door_status', 'D-new', 1, LockStatus.open],
    ['user/door_status', 'D-known', 10, LockStatus.opening],
    ['family/door_status', 'D-fam', 2, LockStatus.close],
  ])('%s stores %s and posts 9', async (type, deviceCode, code, status) => {
    handler.handleMessage(message(type, { deviceCode, lockStatus: code }));
    await flush();
    expect(doorStatusMap.get(deviceCode)!.lockStatus).toBe(status);
    // The event carries only the device code; a listener has to look the status up in the map.
    expect(events).toEqual([[EventCode.doorStatus, deviceCode]]);
  });

  // There is no `flush` here, so the reply must go out before `handleMessage` returns.
  it('answers a family door status with door/user_online to that door before storing it', async () => {
    handler.handleMessage(message('family/door_status', { deviceCode: 'D-fam', lockStatus: 2 }));
    expect(sent).toHaveLength(1);
    expect(sent[0].topic).toBe('mqdev-to-D-fam');
    expect(sent[0].envelope).toMatchObject({ type: 'door/user_online', data: { userId: 'me' } });
  });

  // The event is expected even when there was no entry to remove.
  it.each(['D-known', 'D-never-seen'])('user/door_offline for %s removes the entry and posts 9', async (deviceCode) => {
    handler.handleMessage(message('user/door_offline', { deviceCode }));
    await flush();
    expect(doorStatusMap.has(deviceCode)).toBe(false);
    expect(events).toEqual([[EventCode.doorStatus, deviceCode]]);
  });

  it('stores a status without lockStatus as unknown, and one without device under the empty text', async () => {
    handler.handleMessage(message('user/door_status', {}));
    expect(doorStatusMap.get('')!.lockStatus).toBe(LockStatus.unknown);
  });

  // The error leaves `handleMessage` itself, and the old status survives, so the code has to be
  // validated before the map is touched or an event posted.
  it('refuses an unknown lock code and changes nothing', async () => {
    expect(() => handler.handleMessage(message('user/door_status', { deviceCode: 'D-known', lockStatus: 3 }))).toThrow(JsonReadError);
    await flush();
    expect(doorStatusMap.get('D-known')!.lockStatus).toBe(LockStatus.close);
    expect(events).toEqual([]);
  });
});
