/*
 * Fills the database at start, either with a demo household or with an older saved state, and
 * records that this was done so that later starts leave the data alone. The deciding function
 * opens one transaction and passes it down, so the rows and the marker are committed together.
 * Demo building runs from users and families to houses, devices, members and keys, then logs,
 * captures, messages and notices, because later rows copy ids, codes, names and picture paths from
 * earlier ones. Pictures and sounds go to a directory on disk, which is not part of the
 * transaction.
 */
import { rmSync } from 'node:fs';
import { readLegacyState, type DeviceRec, type KeyType, type OpenType, type UserRec } from './state';
import { importLegacyState } from './store/import_json';
import type { Tx } from './store/db';
import { DATA_TABLES } from './store/migrations';
import * as users from './store/users';
import * as homes from './store/homes';
import * as devices from './store/devices';
import * as board from './store/board';
import * as service from './store/service';
import type { World } from './world';
import { DOCUMENTS } from './documents';
import { avatarSvg, captureSvg, housePictureSvg, putFile, toneWav } from './media';
import { serverTime } from './times';
import { addCaptures } from './captures';

export const DEMO_PHONE = '13800138000';
export const SECOND_PHONE = '13900139000';
/**
 * Seeding drops the first three characters to get the device code, so 'a00HV2026000101' becomes
 * device 'HV2026000101', while the full serial is stored as an unused QR code.
 */
export const BINDABLE_SERIALS = ['a00HV2026000101', 'a00HV2026000102', 'a00HV2026000103', 'a00HV2026000104'];

/** Local members of the garage door: surname and given name, all different. */
const HOUSEHOLD = [...'王刘陈杨赵'].flatMap((surname) => [...'伟芳娜敏'].map((given) => surname + given));

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Empties every data table (settings and schema stay). */
export async function wipe(t: Tx): Promise<void> {
  // Naming the tables in one TRUNCATE lets PostgreSQL empty tables that reference each other; one
  // by one it would refuse a table that another still points to.
  await t.run(`TRUNCATE ${DATA_TABLES.join(', ')}`);
  // A plain TRUNCATE leaves sequences where they were, so they are set back by hand. With false
  // the next value is 1 itself; without it, as on the next line, the given value counts as used
  // and the next one comes after 10000.
  await t.run("SELECT setval('record_id', 1, false)");
  await t.run("SELECT setval('users_agora_uid', 10000)");
}

/** The service documents every deployment starts with. */
export async function seedDocuments(t: Tx): Promise<void> {
  for (const [key, doc] of Object.entries(DOCUMENTS)) await service.putDocument(t, { key, ...doc });
}

/** Wipes state and uploaded files and builds the demo household, all in the one transaction `t`. */
export async function seed(w: World, t: Tx, filesDir: string): Promise<void> {
  // Must run before the first putFile, or it would delete the pictures just written. With force a
  // missing directory is no error.
  rmSync(filesDir, { recursive: true, force: true });
  await wipe(t);
  await seedDocuments(t);
  // Read once, so that the ages below are measured from the same instant.
  const now = Date.now();
  // n must differ for each device because it sets agoraRemoteUid: 1 gives 90002, 9 gives 90010,
  // and the bindable ones start at 101, giving 90102.
  const device = (code: string, name: string, houseId: string, online: boolean, lockStatus: 1 | 2, n: number,
    deviceType: 'door' | '' = 'door'): Promise<DeviceRec> => devices.insertDevice(t, {
    code, name, deviceType, houseId, online, lockStatus, agoraRemoteUid: 90001 + n, activeUserId: '', wallpaper: '',
    createTime: now - 30 * DAY,
  });

  const person = async (phone: string, name: string, initial: string, hue: number) => {
    const u = await w.createUser(t, phone, name);
    // Set on the object as well as in the row, because door members, open logs and later steps
    // copy avatarUrl from the returned user.
    u.avatarUrl = putFile(filesDir, '.svg', avatarSvg(initial, hue));
    await users.updateUser(t, u.id, { avatarUrl: u.avatarUrl });
    return u;
  };
  const zhang = await person(DEMO_PHONE, '张三', '张', 200);
  const li = await person(SECOND_PHONE, '李四', '李', 20);

  const home = await w.createFamily(t, '我的家庭');
  const liHome = await w.createFamily(t, '李四的家');
  await w.addFamilyMember(t, home.id, zhang.id, true);
  await w.addFamilyMember(t, home.id, li.id, false);
  await w.addFamilyMember(t, liHome.id, li.id, true);
  await w.addFamilyMember(t, liHome.id, zhang.id, false);
  await users.updateUser(t, zhang.id, { currentFamilyId: home.id });
  await users.updateUser(t, li.id, { currentFamilyId: liHome.id });

  const mk = async (familyId: string, name: string, hue: number, picture: boolean) => {
    const h = await homes.insertHouse(t, { familyId, name, houseImage: '', createTime: now - 30 * DAY });
    if (picture) {
      h.houseImage = putFile(filesDir, '.svg', housePictureSvg(hue));
      await homes.updateHouse(t, h.id, h.name, h.houseImage);
    }
    return h;
  };
  const houseA = await mk(home.id, '阳光花园3栋1201', 140, true);
  const houseB = await mk(home.id, '父母家', 30, false);
  const houseC = await mk(liHome.id, '海景公寓5-302', 210, true);

  const d1 = await device('HV2026000001', '入户门', houseA.id, true, 2, 1);
  const d2 = await device('HV2026000002', '车库门', houseA.id, true, 1, 2);
  const d3 = await device('HV2026000003', '后院门', houseA.id, false, 2, 3);
  const d4 = await device('HV2026000004', '大门', houseC.id, true, 2, 4);
  // The empty type replaces the default 'door', so this device is not stored as a door.
  await device('HV2026000900', '智能网关', houseB.id, true, 2, 9, '');
  for (const [i, serial] of BINDABLE_SERIALS.entries()) {
    // An empty houseId leaves these devices outside any house.
    await device(serial.slice(3), `智能门${i + 1}`, '', false, 2, 101 + i);
    await service.putQrcode(t, { code: serial, kind: 'a00', used: false, createTime: now });
  }

  const app = (d: DeviceRec, u: UserRec, role: 0 | 1 | 2) =>
    w.addDoorUser(t, d, { userId: u.id, username: u.nickname, avatarUrl: u.avatarUrl, role, createTime: now - 20 * DAY, updateTime: now - 20 * DAY });
  const localId = () => devices.newLocalUserId(t);
  const local = async (d: DeviceRec, name: string) =>
    w.addDoorUser(t, d, { userId: await localId(), username: name, role: 0, isLocal: true, isPhone: false, createTime: now - 10 * DAY });
  await app(d1, zhang, 1); await app(d1, li, 2);
  // Kept, like wang below, because the keys added later need the generated userId.
  const grandma = await local(d1, '奶奶');
  await local(d1, '保姆');
  await app(d2, zhang, 1); await app(d2, li, 0);
  await app(d3, zhang, 1);
  await app(d4, li, 1); await app(d4, zhang, 0);
  const wang = await local(d4, '王阿姨');
  await w.addDoorUser(t, d2, { userId: await localId(), username: '小王', role: 0, isLocal: false, isPhone: false, isWechat: true });

  let keyNo = 0;
  const key = async (code: string, userId: string, keyType: KeyType, hijack: 0 | 1, name: string) => {
    // Each key is a day newer than the one before: the first is 15 days old with number 101, the
    // fourteenth 2 days old with number 114. More than 16 keys would put creation times in the
    // future.
    const at = now - (15 - keyNo) * DAY;
    keyNo += 1;
    await devices.insertKey(t, { userId, deviceCode: code, name, keyType, key: 100 + keyNo, hijack, createTime: at, updateTime: at });
  };
  await key(d1.code, zhang.id, 'face', 0, '人脸1');
  await key(d1.code, zhang.id, 'fingerprint', 0, '指纹1');
  await key(d1.code, zhang.id, 'fingerprint', 0, '指纹2');
  await key(d1.code, zhang.id, 'password', 0, '密码1');
  await key(d1.code, zhang.id, 'fingerprint', 1, '劫持指纹1');
  await key(d1.code, zhang.id, 'password', 1, '劫持密码1');
  await key(d1.code, li.id, 'fingerprint', 0, '指纹1');
  await key(d1.code, li.id, 'password', 0, '密码1');
  await key(d1.code, grandma.userId, 'fingerprint', 0, '指纹1');
  await key(d2.code, zhang.id, 'password', 0, '密码1');
  await key(d4.code, zhang.id, 'fingerprint', 0, '指纹1');
  await key(d4.code, wang.userId, 'password', 0, '密码1');
  // A duress-marked face still counts as the one face; 车库门's members fill more than a screen.
  await key(d1.code, grandma.userId, 'face', 1, '人脸1');
  await key(d1.code, grandma.userId, 'password', 1, '劫持密码1');
  // Five surnames times four given names add 20 local members to the three d2 already has.
  for (const name of HOUSEHOLD) await local(d2, name);

  const openTypes: OpenType[] = ['password', 'fingerprint', 'face', 'remote', 'screen'];
  const doors = [d1, d1, d2, d3, d4];
  const lastOpen = new Map<string, number>();
  // Both lists hold five entries, so door and type stay paired: d1 with password and fingerprint,
  // d2 with face, d3 with remote, d4 with screen. Entries run backwards in time, from 20 minutes
  // ago in steps of 3.5 hours to nearly six days ago.
  for (let i = 0; i < 40; i++) {
    const d = doors[i % doors.length];
    const type = openTypes[i % openTypes.length];
    // Li gets every third entry (i = 2, 5, 8 and so on), but entries of type screen are stored
    // without a user.
    const who = i % 3 === 2 ? li : zhang;
    const at = now - i * 3.5 * HOUR - 20 * 60_000;
    const keyed = type === 'password' || type === 'fingerprint' || type === 'face';
    // Opens by password, fingerprint or face carry a key name and a number from 101 to 104; the
    // others get an empty name and 0.
    await devices.insertOpenLog(t, {
      deviceCode: d.code, deviceName: d.name, userId: type === 'screen' ? '' : who.id,
      userName: type === 'screen' ? '' : who.nickname, userHead: type === 'screen' ? '' : who.avatarUrl,
      keyName: keyed ? `${{ password: '密码', fingerprint: '指纹', face: '人脸' }[type]}1` : '', key: keyed ? 101 + (i % 4) : 0,
      type, createTime: at,
    });
    // Keeps the newest time per door, whatever the order of the loop. For d2 that is i = 2, or 7
    // hours 20 minutes ago. Each door is then updated once, after the loop.
    if ((lastOpen.get(d.code) ?? 0) < at) lastOpen.set(d.code, at);
  }
  for (const [code, at] of lastOpen) await devices.updateDevice(t, code, { lastOpenTime: at });

  const captureDoors = [d1, d1, d1, d2, d4];
  const labels = ['', '有人按门铃', '有人在门口徘徊', '多次解锁失败', '触发防撬报警', '触发劫持报警'];
  for (let i = 0; i < 25; i++) {
    const d = captureDoors[i % captureDoors.length];
    // Types run from 1 to 5, which is why labels[0] is an empty filler. With five doors in the
    // list the pairing is fixed: d1 gets types 1 to 3, d2 type 4 and d4 type 5.
    const captureType = ((i % 5) + 1) as 1 | 2 | 3 | 4 | 5;
    const at = now - i * 5 * HOUR - 7 * 60_000;
    const id = await localId();
    const imageUrl = putFile(filesDir, '.svg', captureSvg(`${d.name} ${labels[captureType]}`, serverTime(at), (i * 37) % 360));
    await devices.insertCapture(t, { id, deviceCode: d.code, captureType, imageUrl, videoUrl: '', captureTime: at });
  }
  // Older captures of the front door: several pages over more days.
  await addCaptures(t, filesDir, d1.code, 30, 8, now - 5 * DAY);

  const voice = putFile(filesDir, '.wav', toneWav(2));
  // Written an hour before it is due, or a few minutes ago for a note due later: never in the future.
  const note = (author: UserRec, type: 'text' | 'voice', content: string, start: number, receivers: string[], read: string[]) => {
    // A note due two days ago is written an hour before that. One due tomorrow would be written 23
    // hours from now, so the earlier time, five minutes ago, is taken instead.
    const written = Math.min(start - HOUR, now - 5 * 60_000);
    return board.insertMessage(t, {
      familyId: home.id, userId: author.id, userName: author.nickname, type, content: type === 'text' ? content : '',
      voiceUrl: type === 'voice' ? voice : '', voiceDuration: type === 'voice' ? 2000 : 0, startTime: start,
      expireTime: start + 3 * DAY, createTime: written, updateTime: written, receiverUserIds: receivers,
      readUserIds: read, isAutoPlay: 0,
    });
  };
  await note(li, 'text', '晚上我晚点回来，记得给猫喂食。', now - 2 * DAY, [zhang.id], [zhang.id]);
  await note(li, 'voice', '', now - DAY, [zhang.id, li.id], [li.id]);
  await note(zhang, 'text', '快递放在门口的柜子里了。', now - 3 * HOUR, [li.id], []);
  await note(li, 'text', '周末爸妈过来吃饭，记得买菜。', now - 30 * 60_000, [zhang.id], []);
  await note(zhang, 'text', '明天早上八点物业检修水管。', now + DAY, [zhang.id, li.id], []);

  // The optional answer is spread last; when it is left out nothing is added, so result and
  // resultText are set just for a notice that was already answered.
  const notice = (originType: 'm00' | 'm01' | 'm02' | 'm03' | 'm04', title: string, content: string, ynButton: boolean,
    ago: number, isRead: 0 | 1, d = d1, answer?: { result: number; resultText: string }) => w.addNotice(t, {
    toUserId: zhang.id, familyId: home.id, houseId: d.houseId, deviceCode: d.code, userId: li.id, originType, title, content,
    ynButton, createTime: now - ago, isRead, ...answer,
  });
  await notice('m01', '门铃', '入户门有人按门铃', false, 20 * 60_000, 0);
  await notice('m02', '有人经过', '入户门检测到有人经过', false, 3 * HOUR, 0);
  await notice('m03', '成员变更通知', '李四申请将王阿姨加入“海景公寓5-302”，是否同意？', true, 5 * HOUR, 0, d4);
  await notice('m03', '成员变更通知', '李四邀请您成为“车库门”的管理员，是否同意？', true, DAY, 1, d2);
  await notice('m03', '成员变更通知', '李四申请加入“阳光花园3栋1201”，是否同意？', false, 2 * DAY, 1, d1, { result: 1, resultText: '已同意' });
  await notice('m04', '管理员变为普通用户通知', '您在“大门”的身份已变为普通成员', false, 3 * DAY, 1, d4);
  await notice('m00', '火警', '后院门检测到烟雾报警，请及时确认', false, 4 * DAY, 1, d3);

  await service.setRepairTypes(t, ['门锁无法开启', '指纹识别失败', '门屏黑屏', '网络连接异常', '门铃无声音', '其他']);
  await service.insertRepair(t, {
    userId: zhang.id, deviceCode: d1.code, reportType: '指纹识别失败', desc: '指纹经常识别不出来', pics: [],
    tel: zhang.phone, status: 2, userEvaluation: 0, userEvaluationDesc: '', createTime: now - 2 * DAY, updateTime: now - DAY,
  });
  await service.setServiceInfo(t, '400-826-2026', putFile(filesDir, '.svg', avatarSvg('服', 160)));
}

/**
 * At start: reseeds on `reset`; otherwise a new database gets the old `state.json` of the data directory if there is
 * one (imported once, the file is left in place) or the demo household. Several processes starting on one database
 * take turns on an advisory lock, so only the first one fills it.
 */
export async function prepareState(w: World, o: { dataDir: string; filesDir: string; reset: boolean; say(line: string): void }): Promise<void> {
  await w.tx(async (t) => {
    // Has to come before the marker is read: a process that waited here then finds the marker set
    // by the first one and returns. The lock is released when the transaction ends, so no unlock
    // is needed.
    if (w.db.kind === 'postgres') await t.run('SELECT pg_advisory_xact_lock(748202)');
    const ready = await t.one("SELECT value FROM meta WHERE key = 'initialised'");
    if (ready && !o.reset) return;
    // A reset always means the demo household, even over an old state file never imported.
    const legacy = ready || o.reset ? undefined : readLegacyState(o.dataDir);
    // A legacy state is looked for only when there is no marker and no reset. This branch empties
    // the tables but leaves filesDir alone, whereas seed deletes that directory.
    if (legacy) {
      await wipe(t);
      await importLegacyState(t, legacy);
      await seedDocuments(t);
      t.after(() => o.say(`Imported ${o.dataDir}/state.json into the database (the file is left in place)`));
    } else {
      await seed(w, t, o.filesDir);
    }
    // Written in the same transaction as the data, so a failed fill leaves no marker and the next
    // start tries again. The upsert also covers a reset, where the row may already exist. The
    // check above tests only that the row is there, not its text.
    await t.run(`INSERT INTO meta (key, value) VALUES ('initialised', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [legacy ? 'imported state.json' : 'demo seed']);
  });
}
