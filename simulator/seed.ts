import { rmSync } from 'node:fs';
import type { DeviceRec, KeyType, OpenType } from './state';
import { emptyState } from './state';
import { World } from './world';
import { avatarSvg, captureSvg, housePictureSvg, putFile, toneWav } from './media';
import { serverTime } from './times';
import { addCaptures } from './captures';

export const DEMO_PHONE = '13800138000';
export const SECOND_PHONE = '13900139000';
export const BINDABLE_SERIALS = ['a00HV2026000101', 'a00HV2026000102', 'a00HV2026000103', 'a00HV2026000104'];

const HOUR = 3600_000;
const DAY = 24 * HOUR;

function device(w: World, code: string, name: string, houseId: string, online: boolean, lockStatus: 1 | 2, n: number,
  deviceType: 'door' | '' = 'door'): DeviceRec {
  const d: DeviceRec = {
    id: w.id(), code, name, deviceType, houseId, online, lockStatus, agoraRemoteUid: 90001 + n, activeUserId: '',
    wallpaper: '', createTime: Date.now() - 30 * DAY,
  };
  w.s.devices.push(d);
  return d;
}

/** Wipes state and uploaded files and builds the demo household. */
export function seed(w: World, filesDir: string): void {
  rmSync(filesDir, { recursive: true, force: true });
  w.store.state = emptyState();
  const now = Date.now();

  const zhang = w.createUser(DEMO_PHONE, '张三');
  zhang.avatarUrl = putFile(filesDir, 'avatar-zhang.svg', avatarSvg('张', 200));
  const li = w.createUser(SECOND_PHONE, '李四');
  li.avatarUrl = putFile(filesDir, 'avatar-li.svg', avatarSvg('李', 20));

  const home = w.createFamily('我的家庭');
  const liHome = w.createFamily('李四的家');
  w.addFamilyMember(home.id, zhang.id, true);
  w.addFamilyMember(home.id, li.id, false);
  w.addFamilyMember(liHome.id, li.id, true);
  w.addFamilyMember(liHome.id, zhang.id, false);
  zhang.currentFamilyId = home.id;
  li.currentFamilyId = liHome.id;

  const mk = (familyId: string, name: string, hue: number, picture: boolean) => {
    const h = { id: w.id(), familyId, name, houseImage: '', createTime: now - 30 * DAY };
    if (picture) h.houseImage = putFile(filesDir, `house-${h.id}.svg`, housePictureSvg(hue));
    w.s.houses.push(h);
    return h;
  };
  const houseA = mk(home.id, '阳光花园3栋1201', 140, true);
  const houseB = mk(home.id, '父母家', 30, false);
  const houseC = mk(liHome.id, '海景公寓5-302', 210, true);

  const d1 = device(w, 'HV2026000001', '入户门', houseA.id, true, 2, 1);
  const d2 = device(w, 'HV2026000002', '车库门', houseA.id, true, 1, 2);
  const d3 = device(w, 'HV2026000003', '后院门', houseA.id, false, 2, 3);
  const d4 = device(w, 'HV2026000004', '大门', houseC.id, true, 2, 4);
  device(w, 'HV2026000900', '智能网关', houseB.id, true, 2, 9, '');
  BINDABLE_SERIALS.forEach((serial, i) => {
    device(w, serial.slice(3), `智能门${i + 1}`, '', false, 2, 101 + i);
    w.s.qrcodes.push({ code: serial, kind: 'a00', used: false, createTime: now });
  });

  const app = (d: DeviceRec, u: typeof zhang, role: 0 | 1 | 2) =>
    w.addDoorUser(d, { userId: u.id, username: u.nickname, avatarUrl: u.avatarUrl, role, createTime: now - 20 * DAY, updateTime: now - 20 * DAY });
  const local = (d: DeviceRec, name: string) =>
    w.addDoorUser(d, { userId: w.id(), username: name, role: 0, isLocal: true, isPhone: false, createTime: now - 10 * DAY });
  app(d1, zhang, 1); app(d1, li, 2);
  const grandma = local(d1, '奶奶');
  local(d1, '保姆');
  app(d2, zhang, 1); app(d2, li, 0);
  app(d3, zhang, 1);
  app(d4, li, 1); app(d4, zhang, 0);
  const wang = local(d4, '王阿姨');
  const wechat = w.addDoorUser(d2, { userId: w.id(), username: '小王', role: 0, isLocal: false, isPhone: false, isWechat: true });
  void wechat;

  let keyNo = 0;
  const key = (code: string, userId: string, keyType: KeyType, hijack: 0 | 1, name: string) => {
    const t = now - (15 - keyNo) * DAY;
    keyNo += 1;
    w.s.keys.push({ id: w.id(), userId, deviceCode: code, name, keyType, key: 100 + keyNo, hijack, createTime: t, updateTime: t });
  };
  key(d1.code, zhang.id, 'face', 0, '人脸1');
  key(d1.code, zhang.id, 'fingerprint', 0, '指纹1');
  key(d1.code, zhang.id, 'fingerprint', 0, '指纹2');
  key(d1.code, zhang.id, 'password', 0, '密码1');
  key(d1.code, zhang.id, 'fingerprint', 1, '劫持指纹1');
  key(d1.code, zhang.id, 'password', 1, '劫持密码1');
  key(d1.code, li.id, 'fingerprint', 0, '指纹1');
  key(d1.code, li.id, 'password', 0, '密码1');
  key(d1.code, grandma.userId, 'fingerprint', 0, '指纹1');
  key(d2.code, zhang.id, 'password', 0, '密码1');
  key(d4.code, zhang.id, 'fingerprint', 0, '指纹1');
  key(d4.code, wang.userId, 'password', 0, '密码1');

  const openTypes: OpenType[] = ['password', 'fingerprint', 'face', 'remote', 'screen'];
  const doors = [d1, d1, d2, d3, d4];
  for (let i = 0; i < 40; i++) {
    const d = doors[i % doors.length];
    const type = openTypes[i % openTypes.length];
    const who = i % 3 === 2 ? li : zhang;
    const t = now - i * 3.5 * HOUR - 20 * 60_000;
    const keyed = type === 'password' || type === 'fingerprint' || type === 'face';
    w.s.openLogs.push({
      id: w.id(), deviceCode: d.code, deviceName: d.name, userId: type === 'screen' ? '' : who.id,
      userName: type === 'screen' ? '' : who.nickname, userHead: type === 'screen' ? '' : who.avatarUrl,
      keyName: keyed ? `${{ password: '密码', fingerprint: '指纹', face: '人脸' }[type]}1` : '', key: keyed ? 101 + (i % 4) : 0,
      type, createTime: t,
    });
    if (!d.lastOpenTime || d.lastOpenTime < t) d.lastOpenTime = t;
  }

  const captureDoors = [d1, d1, d1, d2, d4];
  const labels = ['', '有人按门铃', '有人在门口徘徊', '多次解锁失败', '触发防撬报警', '触发劫持报警'];
  for (let i = 0; i < 25; i++) {
    const d = captureDoors[i % captureDoors.length];
    const captureType = ((i % 5) + 1) as 1 | 2 | 3 | 4 | 5;
    const t = now - i * 5 * HOUR - 7 * 60_000;
    const id = w.id();
    const imageUrl = putFile(filesDir, `capture-${id}.svg`, captureSvg(`${d.name} ${labels[captureType]}`, serverTime(t), (i * 37) % 360));
    w.s.captures.push({ id, deviceCode: d.code, captureType, imageUrl, videoUrl: '', captureTime: t });
  }
  // Older captures of the front door: several pages over more days.
  addCaptures(w, filesDir, d1.code, 30, 8, now - 5 * DAY);

  const voice = putFile(filesDir, 'voice-note.wav', toneWav(2));
  const note = (author: typeof zhang, type: 'text' | 'voice', content: string, start: number, receivers: string[],
    read: string[]) => {
    w.s.messages.push({
      id: w.id(), familyId: home.id, userId: author.id, userName: author.nickname, type, content: type === 'text' ? content : '',
      voiceUrl: type === 'voice' ? voice : '', voiceDuration: type === 'voice' ? 2000 : 0, startTime: start,
      expireTime: start + 3 * DAY, createTime: start - HOUR, updateTime: start - HOUR, receiverUserIds: receivers,
      readUserIds: read, isAutoPlay: 0,
    });
  };
  note(li, 'text', '晚上我晚点回来，记得给猫喂食。', now - 2 * DAY, [zhang.id], [zhang.id]);
  note(li, 'voice', '', now - DAY, [zhang.id, li.id], [li.id]);
  note(zhang, 'text', '快递放在门口的柜子里了。', now - 3 * HOUR, [li.id], []);
  note(li, 'text', '周末爸妈过来吃饭，记得买菜。', now - 30 * 60_000, [zhang.id], []);
  note(zhang, 'text', '明天早上八点物业检修水管。', now + DAY, [zhang.id, li.id], []);

  const notice = (originType: 'm00' | 'm01' | 'm02' | 'm03' | 'm04', title: string, content: string, ynButton: boolean,
    ago: number, isRead: 0 | 1, d = d1) => w.addNotice({
    toUserId: zhang.id, familyId: home.id, houseId: d.houseId, deviceCode: d.code, userId: li.id, originType, title, content,
    ynButton, createTime: now - ago, isRead,
  });
  notice('m01', '门铃', '入户门有人按门铃', false, 20 * 60_000, 0);
  notice('m02', '有人经过', '入户门检测到有人经过', false, 3 * HOUR, 0);
  notice('m03', '成员变更通知', '李四申请将王阿姨加入“海景公寓5-302”，是否同意？', true, 5 * HOUR, 0, d4);
  notice('m03', '成员变更通知', '李四邀请您成为“车库门”的管理员，是否同意？', true, DAY, 1, d2);
  const answered = notice('m03', '成员变更通知', '李四申请加入“阳光花园3栋1201”，是否同意？', true, 2 * DAY, 1);
  answered.ynButton = false; answered.result = 1; answered.resultText = '已同意';
  notice('m04', '管理员变为普通用户通知', '您在“大门”的身份已变为普通成员', false, 3 * DAY, 1, d4);
  notice('m00', '火警', '后院门检测到烟雾报警，请及时确认', false, 4 * DAY, 1, d3);

  w.s.repairTypes = ['门锁无法开启', '指纹识别失败', '门屏黑屏', '网络连接异常', '门铃无声音', '其他'];
  w.s.repairs.push({
    id: w.id(), userId: zhang.id, deviceCode: d1.code, reportType: '指纹识别失败', desc: '指纹经常识别不出来', pics: [],
    tel: zhang.phone, status: 2, userEvaluation: 0, userEvaluationDesc: '', createTime: now - 2 * DAY, updateTime: now - DAY,
  });
  w.s.service = { tel400: '400-826-2026', qrcode: putFile(filesDir, 'service-qrcode.svg', avatarSvg('服', 160)) };
  w.store.flush();
}
