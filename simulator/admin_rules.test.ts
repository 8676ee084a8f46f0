/*
 * Checks who may do what on a door, and which addresses picture and voice fields accept, against
 * one running cloud. Two demo users are logged in once and shared by the tests: one is master of
 * the first door, the other master of the fourth, where the first is a plain member. Requests go
 * through the app's API or the message broker, and their effect is read back from the control
 * API's state. The last group changes roles on the first door, so tests placed after it would find
 * other administrators there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './cloud';
import { sleep, startTestCloud, TestClient } from './test_client';

// What the app offers only to a door's administrators, and the addresses a picture or voice field takes.

let running: Awaited<ReturnType<typeof startTestCloud>> | undefined;
let cloud: RunningCloud;
let zhang: TestClient;
let li: TestClient;
/**
 * Taken from the login answer; the voice note in the field table needs it as its family.
 */
let homeFamily: string;
const D1 = 'HV2026000001';
/** 大门: 李四 is its master, 张三 only a member. */
const D4 = 'HV2026000004';
const APP = 'api-iot-door-app/';

beforeAll(async () => {
  running = await startTestCloud('admin-rules');
  cloud = running.cloud;
  zhang = new TestClient(cloud);
  homeFamily = (await zhang.login(cloud.demo.phone)).user.currentFamilyId;
  li = new TestClient(cloud);
  await li.login(cloud.demo.secondPhone);
});
// `running` stays undefined when the start failed, and there is then nothing to stop.
afterAll(async () => {
  await running?.stop();
});

const state = () => zhang.sim('GET', '/_sim/state');
/**
 * Reads the state afresh on each call, so a test can compare the same door before and after a
 * request.
 */
const doorOf = async (code: string) => (await state()).devices.find((d: any) => d.code === code);
const houseOf = async (code: string) => (await doorOf(code)).house as string;
/**
 * The trailing slash is cut so that adding `/files/...` gives one slash. It is a function because
 * `cloud` is not set until the setup has run.
 */
const origin = () => cloud.httpUrl.replace(/\/$/, '');
/** The address "file/upload" answers for these bytes. */
async function uploaded(c: TestClient, bytes: number[], name = 'a.jpg'): Promise<string> {
  const a = await c.upload(new Uint8Array(bytes), name);
  expect(a.code).toBe(200);
  return a.data as string;
}

describe('a door member is refused what the app shows only to administrators', () => {
  // The request options are functions because the table is built while the tests are being
  // collected, before the setup has logged anyone in; `li.uid` and the house ids do not exist yet
  // at that point.
  it.each([
    ['the door user list (with every key)', 'GET', `${APP}house-user/device/user/list`, async () => ({ query: { deviceCode: D4, pageNum: 1, pageSize: 52 } })],
    ["another user's key list", 'GET', 'api-iot-door-door/lock/key/by-user', async () => ({ query: { deviceCode: D4, userId: li.uid } })],
    ['the capture log', 'GET', 'api-iot-door-door/capture/log/list', async () => ({ query: { deviceCode: D4, pageNum: 1, pageSize: 10 } })],
    ['the open log of the door', 'GET', 'api-iot-door-door/open/log/list', async () => ({ query: { houseId: await houseOf(D4), deviceCode: D4, pageNum: 1, pageSize: 15 } })],
    ['a video call to the door', 'POST', 'api-iot-door-public/door/agora/apply', async () => ({ body: { initiator: 'account', videoType: 'video_call', deviceCode: D4 } })],
    ["the door camera's preview", 'POST', 'api-iot-door-public/door/agora/apply', async () => ({ body: { initiator: 'account', videoType: 'cat_eye', deviceCode: D4 } })],
  ] as const)('%s', async (_what, method, path, options) => {
    // Built once and sent by both users, so the caller is the one thing that differs between the
    // refusal and the accepted request.
    const o = await options();
    expect(await zhang.call(method, path, o)).toMatchObject({ code: 403, msg: '无权操作该设备' });
    // the door's master is answered
    expect((await li.call(method, path, o)).code).toBe(200);
  });

  // The same endpoint as in the table, but asking for the caller's own id, which lifts the need to
  // be an administrator.
  it('a member still reads their own keys', async () => {
    expect((await zhang.call('GET', 'api-iot-door-door/lock/key/by-user', { query: { deviceCode: D4, userId: zhang.uid } })).code).toBe(200);
  });

  it("changes the door screen's wallpaper only for an administrator, and only to a file of this cloud", async () => {
    // Two separate files, so that the last check can tell whose picture the door ended up with.
    const mine = await uploaded(li, [0xff, 0xd8, 0xff, 0xe1], 'wallpaper.jpg');
    const theirs = await uploaded(zhang, [0xff, 0xd8, 0xff, 0xe2], 'wallpaper.jpg');
    const liPeer = await li.broker();
    const zhangPeer = await zhang.broker();
    try {
      await liPeer.send(`mqdev-to-${D4}`, 'door/wallpaper', { imgUrl: mine });
      // A broker message brings back no answer to wait for, so the stored value is polled for up
      // to five seconds.
      await expect.poll(async () => (await doorOf(D4)).wallpaper, { timeout: 5000 }).toBe(mine);
      await zhangPeer.send(`mqdev-to-${D4}`, 'door/wallpaper', { imgUrl: theirs });
      // These are sent by the administrator, which leaves the address as the only reason to
      // refuse. The third has the right host but names a file that was never uploaded.
      for (const outside of ['https://evil.example/w.jpg', 'javascript:alert(1)', `${origin()}/files/never-uploaded.jpg`]) {
        await liPeer.send(`mqdev-to-${D4}`, 'door/wallpaper', { imgUrl: outside });
      }
      // A refused message leaves nothing to poll for; the fixed pause gives all four time to be
      // handled before the wallpaper is compared.
      await sleep(600);
      expect((await doorOf(D4)).wallpaper).toBe(mine);
    } finally {
      await liPeer.end();
      await zhangPeer.end();
    }
  });
});

describe('a picture or voice field takes only a file this cloud keeps', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Writes local time in the form the note endpoint parses. Months count from 0 in `Date`, so
  // March, stored as 2, comes out as `03`.
  const at = (t: number) => {
    const d = new Date(t);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };
  // Each row holds the test's label, the path, the field name expected in the error text, and a
  // builder that places a given address in an otherwise valid body.
  const fields: Array<[string, string, string, (address: string) => Promise<Record<string, unknown>>]> = [
    ['avatar', 'user/update', 'avatarUrl', async (a) => ({ avatarUrl: a })],
    ['new house picture', 'house/add', 'fileName', async (a) => ({ houseName: '新房', fileName: a })],
    ['house picture', 'house/update', 'fileName', async (a) => ({ houseId: await houseOf(D1), houseName: '阳光花园3栋1201', fileName: a })],
    ['voice note', 'door/message/add', 'voiceUrl', async (a) => ({
      familyId: homeFamily, startTime: at(Date.now() - 60_000), expireTime: at(Date.now() + 3_600_000), receiverUserIdList: [],
      type: 'voice', voiceUrl: a, voiceDuration: 2,
    })],
    ['repair photo', 'repairs/record/add', 'pics', async (a) => ({ deviceCode: D1, reportType: '其他', desc: '坏了', pics: [a], tel: '13800138000' })],
  ];
  // Picks the API root from the start of the path: `repairs/record/add` becomes
  // `api-repair/repairs/record/add`, and a path with neither prefix belongs to the app root.
  const root = (path: string) => (path.startsWith('door/') ? 'api-iot-door-public/' : path.startsWith('repairs/') ? 'api-repair/' : APP);
  // The last two carry this cloud's own host, so a check of the host alone would let them through.
  const outside = () => [
    'https://evil.example/a.jpg', 'javascript:alert(1)', `${origin()}/files/never-uploaded.jpg`, `${origin()}/files/../settings.json`,
  ];

  it.each(fields)('refuses an outside address as %s', async (_what, path, field, body) => {
    const own = await uploaded(zhang, [1, 2, 3]);
    // an uploaded file's name under another host is elsewhere too
    for (const address of [...outside(), own.replace(origin(), 'http://evil.example')]) {
      // Compares the complete answer, so the message must name the right field; the address is
      // passed along to show which one failed.
      expect(await zhang.call('POST', root(path) + path, { body: await body(address) }), address).toEqual({ code: 400, msg: `参数${field}无效`, data: null });
    }
  });

  it.each(fields)('takes an uploaded file as %s', async (_what, path, _field, body) => {
    // A new upload for each row, with a voice file name for the note and a picture name for the
    // others.
    const own = await uploaded(zhang, [1, 2, 3, 4], path === 'door/message/add' ? 'voice.m4a' : 'a.jpg');
    expect((await zhang.call('POST', root(path) + path, { body: await body(own) })).code).toBe(200);
  });
});

describe('promoting to administrator', () => {
  it('is refused while the door has two administrators, and allowed once one is demoted', async () => {
    const house = await houseOf(D1);
    // An `a03` code makes its reader a plain member of the house's doors, which gives the test
    // someone to promote.
    const { code } = await zhang.sim('POST', '/_sim/qrcode', { kind: 'a03', houseId: house });
    const m = new TestClient(cloud);
    await m.login('13200132201');
    await m.ok('POST', `${APP}house-user/add/phone`, { body: code });
    const roleOf = async (userId: string) => (await doorOf(D1)).users.find((u: any) => u.userId === userId).role;
    // One endpoint does both directions: a member is raised to administrator, an administrator is
    // lowered to member. The caller has to be the door's master.
    const toggle = (userId: string) => zhang.call('POST', `${APP}house-user/update/permission`, { body: { deviceCode: D1, userId } });
    // 入户门: 张三 master, 李四 admin
    expect(await roleOf(li.uid)).toBe(2);
    expect(await toggle(m.uid)).toMatchObject({ code: 400, msg: '管理员数量已达上限' });
    // The refusal must leave the role untouched, not just answer with an error.
    expect(await roleOf(m.uid)).toBe(0);
    expect((await toggle(li.uid)).data).toBe('已设为普通成员');
    expect((await toggle(m.uid)).data).toBe('已设为管理员');
    expect(await roleOf(m.uid)).toBe(2);
    // The place freed by the demotion is now taken by the new administrator, so the same limit
    // refuses the way back.
    expect(await toggle(li.uid)).toMatchObject({ code: 400, msg: '管理员数量已达上限' });
    expect(await roleOf(li.uid)).toBe(0);
  });
});
