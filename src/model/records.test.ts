/*
 * Checks how the model records read server JSON and write it back. Most cases are table rows
 * holding a fromJson function, an input and the expected text or error path, which shared test
 * bodies then run. Defaults come first, then rules particular to one record, then failures inside
 * nested data, and last full objects that must survive a round trip. Failed reads go through
 * readFailure, which also fails the test when nothing is thrown.
 */
import { describe, expect, it } from 'vitest';
import { readFailure } from './testing';
import { AgoraData } from './agora_data';
import { DoorOpenRecord } from './door_open_record';
import { DoorSnapRecord } from './door_snap_record';
import { DoorStatus } from './door_status';
import { DoorUser } from './door_user';
import { DeviceType, DoorUserRole, LockKeyType, LockStatus } from './enums';
import { Family } from './family';
import { FamilyMember } from './family_member';
import { House } from './house';
import { HouseDevice } from './house_device';
import { LockKey } from './lock_key';
import { LoginData } from './login_data';
import { Message } from './message';
import { MqttInfo } from './mqtt_info';
import { Notice } from './notice';
import { NoticeContent } from './notice_content';
import { PageData } from './page_data';
import { RepairRecord } from './repair_record';
import { User } from './user';

/**
 * The tables mix unrelated classes, and the shared tests need nothing from a record but its
 * writer.
 */
interface JsonRecord {
  toJson(): Record<string, unknown>;
}
/**
 * Table rows hold the static fromJson functions detached from their classes and call them bare, so
 * a fromJson that used `this` would break here.
 */
type Reader = (json: unknown) => JsonRecord;

// What an empty object reads as, seen through the writer (key order included).
const emptyReads: Array<[string, Reader, string]> = [
  [
    'User',
    User.fromJson,
    '{"id":"","nickname":"","username":"","phone":"","avatarUrl":"","currentFamilyId":"","currentFamilyName":"",' +
      '"wxUnionid":"","mqttHost":"","mqttUsername":"","mqttPassword":"","mqttClientId":"","familyList":[]}',
  ],
  ['Family', Family.fromJson, '{"id":"","name":""}'],
  ['LoginData', LoginData.fromJson, '{"user":null,"token":"","tokenExpireTime":0,"jPushId":""}'],
  ['MqttInfo', MqttInfo.fromJson, '{"mqttHost":"","mqttUsername":"","mqttPassword":"","mqttClientId":""}'],
  ['House', House.fromJson, '{"id":"","familyId":"","isFamilyAdmin":0,"name":"","houseImage":"","devices":[]}'],
  [
    'HouseDevice',
    HouseDevice.fromJson,
    '{"id":"","houseId":"","houseName":"","familyId":"","deviceCode":"","deviceName":"","deviceType":"",' +
      '"activeUserId":"","lastOpenTime":null,"role":0,"adminCount":0}',
  ],
  ['DoorStatus', DoorStatus.fromJson, '{"deviceCode":"","lockStatus":0}'],
  [
    'DoorUser',
    DoorUser.fromJson,
    '{"id":"","houseId":"","deviceCode":"","userId":"","username":"","avatarUrl":"","role":0,"isLocal":false,' +
      '"isPhone":false,"isWechat":false,"lockKeys":[],"createTime":null,"updateTime":null}',
  ],
  [
    'LockKey',
    LockKey.fromJson,
    '{"id":"","userId":"","deviceCode":"","name":"","keyType":"","key":0,"hijack":0,"createTime":null,"updateTime":null}',
  ],
  [
    'DoorOpenRecord',
    DoorOpenRecord.fromJson,
    '{"id":"","deviceCode":"","deviceName":"","userId":"","userName":"","userHead":"","keyName":"","key":0,"type":"",' +
      '"createTime":null}',
  ],
  [
    'DoorSnapRecord',
    DoorSnapRecord.fromJson,
    '{"id":"","deviceCode":"","captureType":0,"imageUrl":"","videoUrl":"","captureTime":null}',
  ],
  [
    'Message',
    Message.fromJson,
    '{"id":"","userId":"","userName":"","content":"","voiceUrl":"","type":"","createTime":null,"updateTime":null,' +
      '"receiverUserIdList":"","receiverUserNameList":[],"isAutoPlay":0,"startTime":null,"expireTime":null,' +
      '"readUserIdList":"","unReadUserNameList":[],"readUserNameList":[],"voiceDuration":0,"isRead":0,"userIsRead":0}',
  ],
  [
    'FamilyMember',
    FamilyMember.fromJson,
    '{"id":"","familyId":"","userId":"","userNickname":"","roleName":"","isAdmin":false}',
  ],
  [
    'Notice',
    Notice.fromJson,
    '{"id":"","familyId":"","houseId":"","deviceCode":"","toUserId":"","userId":"","originType":"","content":"",' +
      '"createTime":null,"isRead":0}',
  ],
  ['NoticeContent', NoticeContent.fromJson, '{"title":"","content":"","ynButton":false,"result":0,"resultText":""}'],
  [
    'RepairRecord',
    RepairRecord.fromJson,
    '{"id":"","status":0,"userId":"","deviceCode":"","reportType":"","desc":"","tel":"","createTime":null,"updateTime":null}',
  ],
  [
    'AgoraData',
    AgoraData.fromJson,
    '{"actionType":"","tokenExpiration":"","createTime":"","channelName":"","deviceCode":"","userId":"","token":"",' +
      '"agoraUid":"","agoraRemoteUid":"","pushTime":"0"}',
  ],
];

// The row's name only feeds the %s in the title, hence the ignored first parameter.
describe.each(emptyReads)('%s', (_, fromJson, expected) => {
  it('reads an empty object as defaults', () => {
    // Comparing text rather than objects also checks key order and absent values: JSON.stringify
    // drops a key whose value is undefined, so toJson has to give null for an absent time.
    expect(JSON.stringify(fromJson({}).toJson())).toBe(expected);
  });

  it('reads every key null as missing', () => {
    // The null object takes its keys from the expected text, so '{"id":"","name":""}' becomes {id:
    // null, name: null}. A key added to a table row is therefore covered here without further
    // work, as long as it is read and written under the same name.
    const nulls = Object.fromEntries(Object.keys(JSON.parse(expected)).map((k) => [k, null]));
    expect(JSON.stringify(fromJson(nulls).toJson())).toBe(expected);
  });

  it.each([null, [], 'x', 1])('refuses %j for the object', (json) => {
    // An empty path means the value itself was refused before a key was looked at. An empty array
    // counts as a wrong type here, not as an object without keys.
    expect(readFailure(() => fromJson(json)).path).toBe('');
  });
});

describe('defaults that the writer does not show', () => {
  // toJson writes null for an absent user, so only the field can show that it is undefined. An
  // empty object is a present user with default fields, which callers can tell apart from no user.
  it('LoginData.user stays absent, not an empty User', () => {
    expect(LoginData.fromJson({}).user).toBeUndefined();
    expect(LoginData.fromJson({ user: null }).user).toBeUndefined();
    expect(LoginData.fromJson({ user: {} }).user).toEqual(new User());
  });

  // The writer shows only codes: "" for the device type, 0 for the role and null for the time.
  // These checks look at the values in memory, and toBe asks for the very enumeration members.
  it('enumerations and times take their defaults', () => {
    const device = HouseDevice.fromJson({});
    expect(device.deviceType).toBe(DeviceType.unknown);
    expect(device.role).toBe(DoorUserRole.member);
    expect(device.lastOpenTime).toBeUndefined();
  });

  it('AgoraData.pushTime is "0" only when missing or null', () => {
    expect(AgoraData.fromJson({ pushTime: null }).pushTime).toBe('0');
    // An empty text is a given value and must be kept. A fallback written with || instead of a
    // null check would turn it into "0".
    expect(AgoraData.fromJson({ pushTime: '' }).pushTime).toBe('');
  });
});

describe('HouseDevice', () => {
  // Shared by the tests below, which spread it or pass it on without changing it. The time carries
  // milliseconds and a Z so that ignoring them can be seen, and 2.0 is the same number as 2 in
  // JavaScript.
  const json = {
    id: 'd1',
    houseId: 'h1',
    houseName: '一号楼',
    familyId: 'f1',
    deviceCode: 'SN0001',
    deviceName: '前门',
    deviceType: 'door',
    activeUserId: 'u1',
    lastOpenTime: '2024-05-01T08:30:00.000Z',
    role: 2,
    adminCount: 2.0,
  };

  it('reads every key, the time as local time with the suffix ignored', () => {
    const d = HouseDevice.fromJson(json);
    expect(d.deviceType).toBe(DeviceType.door);
    expect(d.role).toBe(DoorUserRole.admin);
    expect(d.adminCount).toBe(2);
    // Months count from 0 in this constructor, so 4 is May. This file sets no time zone, so 08:30
    // is taken on the host's clock; honouring the Z would shift the hour on a host away from UTC.
    expect(d.lastOpenTime).toEqual(new Date(2024, 4, 1, 8, 30, 0));
  });

  it('writes its keys in table order, never the live state', () => {
    // Object.assign puts extra properties on the record after reading. The expected text lacks
    // them, so toJson must name its keys one by one; spreading the instance would leak the live
    // state into the JSON. The time also comes back without its fraction and Z.
    const d = Object.assign(HouseDevice.fromJson(json), { online: true, lockStatus: LockStatus.open });
    expect(JSON.stringify(d.toJson())).toBe(
      '{"id":"d1","houseId":"h1","houseName":"一号楼","familyId":"f1","deviceCode":"SN0001","deviceName":"前门",' +
        '"deviceType":"door","activeUserId":"u1","lastOpenTime":"2024-05-01T08:30:00","role":2,"adminCount":2}',
    );
  });

  it('reads no live state, whatever the JSON holds (that is the door-status map\'s)', () => {
    // The spread adds two keys to otherwise valid JSON. They must neither fail the read nor reach
    // the record, so a stale state in a house response cannot pass for the live one.
    const d = HouseDevice.fromJson({ ...json, online: true, lockStatus: 1 });
    expect(d).not.toHaveProperty('online');
    expect(d).not.toHaveProperty('lockStatus');
  });

  it('reads a blank instead of the T as no time', () => {
    // Text in the wrong form gives undefined and the read goes on, whereas a value of the wrong
    // type, such as a number, fails the read.
    expect(HouseDevice.fromJson({ lastOpenTime: '2024-05-01 08:30:00' }).lastOpenTime).toBeUndefined();
  });

  it('builds from a partial init with the rest defaulted', () => {
    // This goes through the constructor without a reader, so the untouched fields show the class's
    // own defaults rather than those JsonReader supplies.
    const d = new HouseDevice({ deviceCode: 'X', role: DoorUserRole.admin });
    expect(d.deviceCode).toBe('X');
    expect(d.role).toBe(DoorUserRole.admin);
    expect(d.id).toBe('');
    expect(d).not.toHaveProperty('online');
    expect(d).not.toHaveProperty('lockStatus');
  });
});

// The fraction is cut off, not rounded: 1.9 gives 1, where rounding would give 2. The field stays
// a number and is not turned into a boolean.
it.each([
  [1, 1],
  [1.0, 1],
  [2, 2],
  [1.9, 1],
])('House.isFamilyAdmin %s reads as %s', (value, expected) => {
  expect(House.fromJson({ isFamilyAdmin: value }).isFamilyAdmin).toBe(expected);
});

describe('DoorStatus.lockStatus', () => {
  // The codes are not in sequence, so a list index could not stand in for the lookup: 10 is
  // opening, while 1 and 2 are open and close.
  it.each([
    [10, LockStatus.opening],
    [1, LockStatus.open],
    [2, LockStatus.close],
  ])('%s reads as %s', (code, expected) => {
    expect(DoorStatus.fromJson({ deviceCode: 'SN', lockStatus: code }).lockStatus).toBe(expected);
  });

  // Each value fails for its own reason: 3 is a number without a member, '10' is the text of a
  // valid code, and true would equal 1 if it were coerced. None of them falls back to the default,
  // which is kept for missing and null.
  it.each([3, '10', true])('%j fails the read', (code) => {
    const e = readFailure(() => DoorStatus.fromJson({ deviceCode: 'SN', lockStatus: code }));
    expect(e.path).toBe('lockStatus');
  });
});

describe('LockKey.toJson', () => {
  it('writes the exact message data, absent times as null', () => {
    // Both times are left out of the init on purpose. The writer must still produce their keys,
    // with null as the value.
    const key = new LockKey({
      id: 'k1',
      userId: 'u1',
      deviceCode: 'SN0001',
      name: '指纹1',
      keyType: LockKeyType.fingerprint,
      key: 3,
      hijack: 1,
    });
    expect(JSON.stringify(key.toJson())).toBe(
      '{"id":"k1","userId":"u1","deviceCode":"SN0001","name":"指纹1","keyType":"fingerprint","key":3,"hijack":1,' +
        '"createTime":null,"updateTime":null}',
    );
  });

  it('writes times in the server form', () => {
    // Month index 2 is March. The expected text shows the form: two-digit padding, a T between
    // date and time, and neither a fraction nor a zone suffix.
    const key = new LockKey({ createTime: new Date(2024, 2, 5, 7, 4, 9) });
    expect(key.toJson().createTime).toBe('2024-03-05T07:04:09');
  });
});

describe('User', () => {
  it('writes its keys in table order with nested families', () => {
    const user = new User({
      id: 'u1',
      nickname: '小明',
      username: 'xm',
      phone: '13800000000',
      avatarUrl: 'a.png',
      currentFamilyId: 'f1',
      currentFamilyName: '家',
      wxUnionid: 'w',
      mqttHost: 'h',
      mqttUsername: 'mu',
      mqttPassword: 'mp',
      mqttClientId: 'mc',
      familyList: [new Family({ id: 'f1', name: '家' })],
    });
    // The nested family appears as a plain object with its own two keys.
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":"u1","nickname":"小明","username":"xm","phone":"13800000000","avatarUrl":"a.png","currentFamilyId":"f1",' +
        '"currentFamilyName":"家","wxUnionid":"w","mqttHost":"h","mqttUsername":"mu","mqttPassword":"mp",' +
        '"mqttClientId":"mc","familyList":[{"id":"f1","name":"家"}]}',
    );
  });

  it('owns the list it was built with', () => {
    const families = [new Family({ id: 'f1' })];
    const user = new User({ familyList: families });
    // The push happens after construction, on the caller's array. The length stays 1 only if the
    // constructor copied the list; sharing the array would make it 2.
    families.push(new Family({ id: 'f2' }));
    expect(user.familyList).toHaveLength(1);
  });
});

describe('failures inside records', () => {
  // Paths join object keys with dots and give list positions from 0 in brackets. For devices [{},
  // {role: 5}] the first element reads as defaults, so the error names devices[1].role. When an
  // element is itself of the wrong type the path stops at its index, as in familyList[1].
  it.each([
    ['a number for text', () => User.fromJson({ phone: 13800000000 }), 'phone'],
    ['text for an integer', () => LoginData.fromJson({ tokenExpireTime: '7200' }), 'tokenExpireTime'],
    ['a number for a flag', () => DoorUser.fromJson({ isLocal: 1 }), 'isLocal'],
    ['a number for a time', () => LockKey.fromJson({ createTime: 1714552200000 }), 'createTime'],
    ['an unknown text code', () => Notice.fromJson({ originType: 'm05' }), 'originType'],
    ['an integer for a text code', () => DoorOpenRecord.fromJson({ type: 1 }), 'type'],
    ['a text for an integer code', () => DoorSnapRecord.fromJson({ captureType: '1' }), 'captureType'],
    ['a number in a list of text', () => Message.fromJson({ readUserNameList: ['a', 2] }), 'readUserNameList[1]'],
    ['text for a list of text', () => Message.fromJson({ readUserNameList: 'a,b' }), 'readUserNameList'],
    ['a string in a list of records', () => User.fromJson({ familyList: [{ id: 'f1' }, 'f2'] }), 'familyList[1]'],
    ['a bad key of a list element', () => House.fromJson({ devices: [{}, { role: 5 }] }), 'devices[1].role'],
    [
      'a bad key two levels down',
      () => LoginData.fromJson({ user: { familyList: [{ id: 7 }] } }),
      'user.familyList[0].id',
    ],
    ['an array for a record', () => LoginData.fromJson({ user: [] }), 'user'],
    ['a bad key deep in a door user', () => DoorUser.fromJson({ lockKeys: [{ keyType: 'iris' }] }), 'lockKeys[0].keyType'],
    ['a number for AgoraData text', () => AgoraData.fromJson({ pushTime: 1714552200000 }), 'pushTime'],
  ])('%s fails the whole read at %s', (_, read, path) => {
    // One bad value rejects the outermost record too; no partly filled object comes back.
    expect(readFailure(read).path).toBe(path);
  });
});

describe('PageData', () => {
  it('reads its page numbers and each record with the given reader', () => {
    // Passing DoorOpenRecord.fromJson makes each element a full instance, not a bare object. The
    // second record has only an id, so its other fields take their defaults.
    const page = PageData.fromJson(
      { total: 3, size: 2, current: 2, pages: 2.0, records: [{ id: 'r1', type: 'remote' }, { id: 'r2' }] },
      DoorOpenRecord.fromJson,
    );
    expect(page.current).toBe(2);
    expect(page.pages).toBe(2);
    expect(page.records.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(page.records[0]).toBeInstanceOf(DoorOpenRecord);
    expect(page).not.toHaveProperty('total');
    expect(page).not.toHaveProperty('size');
  });

  it('reads an empty object as page 0 of 0 with no records', () => {
    // An absent list reads as an empty array, so callers can loop over records without a check for
    // undefined.
    const page = PageData.fromJson({}, Notice.fromJson);
    expect([page.current, page.pages, page.records]).toEqual([0, 0, []]);
  });

  // A wrong total or size fails the page even though neither is stored. A null element fails as
  // well, at records[0]: null means missing for a key, but a list does not skip it or fill it with
  // a default record.
  it.each([
    [{ total: '3' }, 'total'],
    [{ size: true }, 'size'],
    [{ current: '1' }, 'current'],
    [{ records: {} }, 'records'],
    [{ records: [{ id: 'n1' }, { createTime: 5 }] }, 'records[1].createTime'],
    [{ records: [null] }, 'records[0]'],
  ])('fails on %j at %s', (json, path) => {
    expect(readFailure(() => PageData.fromJson(json, Notice.fromJson)).path).toBe(path);
  });
});

it('FamilyMember is checked after reading, whatever the JSON holds', () => {
  // checked lives only in memory: a false in the JSON is ignored on reading, and the writer leaves
  // the key out, so the selection does not travel to the server.
  expect(FamilyMember.fromJson({ id: 'm1', checked: false }).checked).toBe(true);
  expect(FamilyMember.fromJson({ id: 'm1' }).toJson()).not.toHaveProperty('checked');
});

// 0 to 6 are the statuses that have a label. 7 and -1 lie just outside either end and must give
// empty text, not undefined.
it.each([
  [0, '已创建'],
  [1, '已经电话联系'],
  [2, '已派单'],
  [3, '已上门'],
  [4, '已维修'],
  [5, '已完成'],
  [6, '已关闭'],
  [7, ''],
  [-1, ''],
])('RepairRecord status %s is described as %j', (status, expected) => {
  expect(new RepairRecord({ status }).getStatusDesc()).toBe(expected);
});

// Full server-shaped objects: reading then writing gives back the same JSON.
const roundTrips: Array<[string, Reader, Record<string, unknown>]> = [
  [
    'House with devices',
    House.fromJson,
    {
      id: 'h1',
      familyId: 'f1',
      isFamilyAdmin: 1,
      name: '家',
      houseImage: 'h.png',
      devices: [
        {
          id: 'd1',
          houseId: 'h1',
          houseName: '家',
          familyId: 'f1',
          deviceCode: 'SN1',
          deviceName: '前门',
          deviceType: 'door',
          activeUserId: 'u1',
          lastOpenTime: '2024-05-01T08:30:00',
          role: 1,
          adminCount: 1,
        },
      ],
    },
  ],
  [
    'DoorUser with keys',
    DoorUser.fromJson,
    {
      id: 'du1',
      houseId: 'h1',
      deviceCode: 'SN1',
      userId: 'u1',
      username: '小明',
      avatarUrl: '',
      role: 2,
      isLocal: true,
      isPhone: true,
      isWechat: false,
      lockKeys: [
        {
          id: 'k1',
          userId: 'u1',
          deviceCode: 'SN1',
          name: '密码1',
          keyType: 'password',
          key: 12,
          hijack: 0,
          createTime: '2024-01-02T03:04:05',
          updateTime: null,
        },
      ],
      createTime: '2023-12-31T23:59:59',
      updateTime: '2024-01-01T00:00:00',
    },
  ],
  [
    'Message',
    Message.fromJson,
    {
      id: 'm1',
      userId: 'u1',
      userName: '小明',
      content: '',
      voiceUrl: 'v.m4a',
      type: 'voice',
      createTime: '2024-03-05T07:04:09',
      updateTime: null,
      receiverUserIdList: 'u2,u3',
      receiverUserNameList: ['小红', '小刚'],
      isAutoPlay: 1,
      startTime: '2024-03-05T08:00:00',
      expireTime: '2024-03-06T08:00:00',
      readUserIdList: 'u2',
      unReadUserNameList: ['小刚'],
      readUserNameList: ['小红'],
      voiceDuration: 3500,
      isRead: 0,
      userIsRead: 1,
    },
  ],
  [
    'LoginData with user',
    LoginData.fromJson,
    {
      user: { ...JSON.parse(emptyReads[0][2]), id: 'u1', familyList: [{ id: 'f1', name: '家' }] },
      token: 't',
      tokenExpireTime: 7200,
      jPushId: 'j',
    },
  ],
  [
    'Notice',
    Notice.fromJson,
    {
      id: 'n1',
      familyId: 'f1',
      houseId: 'h1',
      deviceCode: 'SN1',
      toUserId: 'u1',
      userId: 'u2',
      originType: 'm03',
      content: '{"title":"成员变更","ynButton":true}',
      createTime: '2024-03-05T07:04:09',
      isRead: 1,
    },
  ],
  [
    'DoorSnapRecord',
    DoorSnapRecord.fromJson,
    { id: 's1', deviceCode: 'SN1', captureType: 5, imageUrl: 'i.jpg', videoUrl: '', captureTime: '2024-03-05T07:04:09' },
  ],
];

// The rows avoid values that reading would normalise, such as a time with a Z or a number with a
// fraction, because the output has to match the input exactly.
describe.each(roundTrips)('%s', (_, fromJson, json) => {
  it('writes back what it read', () => {
    // Both sides are compared as text, so the keys in a sample must stand in the order toJson
    // writes them, nested records included.
    expect(JSON.stringify(fromJson(json).toJson())).toBe(JSON.stringify(json));
  });

  it('reads back what it wrote', () => {
    const record = fromJson(json);
    // The writer's object goes straight back into the reader with no JSON text between. toJson
    // must therefore already hold plain values, with codes for enumerations and text or null for
    // times, since the reader would refuse a Date or an enumeration member.
    expect(fromJson(record.toJson())).toEqual(record);
  });
});
