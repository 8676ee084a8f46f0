// The local cloud's side of the service and account screens: repair requests moved by an operator,
// cancelled and rated; houses with the device rule; an account deleted with its data, logins and
// broker connection.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeStoredFiles } from './account_removal';
import type { RunningCloud } from './cloud';
import { TestClient, startTestCloud } from './test_client';

const APP = 'api-iot-door-app/';
const REPAIR = 'api-repair/';

/**
 * One cloud serves the whole file, so what a test leaves behind is seen by the ones after it; a
 * test that changes the demo houses has to put them back.
 */
let cloud: RunningCloud;
let stop: () => Promise<void>;
let zhang: TestClient;

beforeAll(async () => {
  ({ cloud, stop } = await startTestCloud('account'));
  zhang = new TestClient(cloud);
  await zhang.login(cloud.demo.phone);
});
// `stop` is still unset when the start itself failed; the optional call then keeps the teardown
// from adding a second error to the first.
afterAll(() => stop?.());

/**
 * Relies on the newest request coming first: the cancel test files a second request for the same
 * phone and must get that one back, not the rated one.
 */
const latest = async (client: TestClient, phone: string) => (await client.sim('GET', `/_sim/repairs?phone=${phone}`)).repairs[0];
/**
 * The page leaves `record` out when the user has no request, so tests read it with a plain
 * property access and may get undefined.
 */
const servicePage = (client: TestClient) => client.ok('GET', 'api-aggregation/service-page/record/phone/qrcode/deviceCount');

describe('repair requests', () => {
  it('an operator moves a request to repaired; the rating finishes it and is stored', async () => {
    await zhang.ok('POST', `${REPAIR}repairs/record/add`, {
      body: { deviceCode: 'HV2026000001', reportType: '其他', desc: '门铃坏了', pics: [], tel: cloud.demo.phone },
    });
    const filed = await latest(zhang, cloud.demo.phone);
    expect(filed).toMatchObject({ status: 0, desc: '门铃坏了' });
    // Statuses 1 to 4 are the operator's steps. After each one the app's service page is read as
    // well, so a change that only the control API could see would fail here. Status 5 is left to
    // the user's own rating below.
    for (const status of [1, 2, 3, 4]) {
      expect(await zhang.sim('POST', '/_sim/repair', { id: filed.id, status })).toMatchObject({ id: filed.id, status });
      expect((await servicePage(zhang)).record).toMatchObject({ id: filed.id, status });
    }
    // A rating is accepted with status exactly 5 and a whole score from 1 to 5; the description
    // may be empty, and the empty text has to come back as it was sent.
    await zhang.ok('POST', `${REPAIR}repairs/record/update`, { body: { id: filed.id, status: 5, userEvaluation: 4, userEvaluationDesc: '' } });
    expect(await latest(zhang, cloud.demo.phone)).toMatchObject({ id: filed.id, status: 5, userEvaluation: 4, userEvaluationDesc: '' });
  });

  it('a cancel closes the request; a closed one cannot be rated', async () => {
    await zhang.ok('POST', `${REPAIR}repairs/record/add`, { body: { deviceCode: 'HV2026000001', reportType: '其他', desc: 'x', pics: [], tel: null } });
    const { id } = await latest(zhang, cloud.demo.phone);
    // The id is the whole body, not a field of an object, because this endpoint is declared as
    // taking a bare text.
    await zhang.ok('POST', `${REPAIR}repairs/record/cancel`, { body: id });
    expect((await latest(zhang, cloud.demo.phone)).status).toBe(6);
    // The score is a valid one, so the 400 comes from the closed status 6 and not from the check
    // of the parameters.
    const rate = await zhang.call('POST', `${REPAIR}repairs/record/update`, { body: { id, status: 5, userEvaluation: 3, userEvaluationDesc: '' } });
    expect(rate.code).toBe(400);
  });

  // Each row carries a phone, which leaves the status as the thing being refused: absent, one
  // above the cancelled status 6, or a text where a number is needed.
  it.each([
    ['no status', { phone: '13800138000' }],
    ['status out of range', { phone: '13800138000', status: 7 }],
    ['a text status', { phone: '13800138000', status: '4' }],
  ])('the control API refuses %s', async (_name, body) => {
    // Plain fetch is used because the control API reports a refusal as the HTTP status, while the
    // app endpoints are checked by the `code` inside their answer.
    const res = await fetch(new URL('/_sim/repair', cloud.httpUrl), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
  });

  it('the control API knows no request of an unknown user', async () => {
    // Status 1 is valid here, so the 404 can be put down to the phone alone.
    const res = await fetch(new URL('/_sim/repair', cloud.httpUrl), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: '10000000000', status: 1 }) });
    expect(res.status).toBe(404);
  });
});

describe('houses', () => {
  it('a house with devices is not deleted; an empty one is', async () => {
    const { records } = await zhang.ok('GET', `${APP}house/list`);
    const full = records.find((h: { name: string }) => h.name === '阳光花园3栋1201');
    // The refusal depends on the doors bound to this house; the same call on the empty house
    // further down must succeed, which shows that the devices make the difference.
    const refused = await zhang.call('POST', `${APP}house/delete/${full.id}`);
    expect(refused.code).toBe(400);
    await zhang.ok('POST', `${APP}house/add`, { body: { houseName: '空房', fileName: '' } });
    // Adding a house answers null instead of an id, so the new one has to be found in the list by
    // its name.
    const empty = (await zhang.ok('GET', `${APP}house/list`)).records.find((h: { name: string }) => h.name === '空房');
    await zhang.ok('POST', `${APP}house/delete/${empty.id}`);
    // The list is read again after both attempts: the refused house must still be there, not
    // merely have been answered with an error.
    const names = (await zhang.ok('GET', `${APP}house/list`)).records.map((h: { name: string }) => h.name);
    expect(names).toContain('阳光花园3栋1201');
    expect(names).not.toContain('空房');
  });

  it('an update stores the name and the picture; a family member who is no administrator may not', async () => {
    const { records } = await zhang.ok('GET', `${APP}house/list`);
    const h = records[0];
    // The picture is uploaded first because the update takes no address except one that this cloud
    // handed out.
    const picture = (await zhang.upload(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'house.jpg')).data as string;
    const updated = await zhang.ok('POST', `${APP}house/update`, { body: { houseId: h.id, houseName: '新名字', fileName: picture } });
    expect(updated).toMatchObject({ id: h.id, name: '新名字', houseImage: picture });
    // Restores the name and picture, since the other tests share this house. Its old picture
    // passes the same address check, either as an empty value or as a file of this cloud.
    await zhang.ok('POST', `${APP}house/update`, { body: { houseId: h.id, houseName: h.name, fileName: h.houseImage } });
    const li = new TestClient(cloud);
    await li.login('13900139000');
    // 李四 belongs to 张三's family without administering it.
    await li.ok('POST', `${APP}user/switch/family`, { body: (await zhang.ok('GET', `${APP}user/info`)).currentFamilyId });
    // The name and the empty picture would both be accepted, so 403 can only stand for the missing
    // administrator right.
    const refused = await li.call('POST', `${APP}house/update`, { body: { houseId: h.id, houseName: 'x', fileName: '' } });
    expect(refused.code).toBe(403);
  });
});

describe('deleting an account', () => {
  it('removes the user, their own family with its doors, their requests, and ends their logins and broker connection', async () => {
    const phone = '13600136000';
    const gone = new TestClient(cloud);
    await gone.login(phone);
    await gone.ok('POST', `${APP}house/add`, { body: { houseName: '我家', fileName: '' } });
    const house = (await gone.ok('GET', `${APP}house/list`)).records[0];
    // The control API hands out a door code that is ready to bind: the prefix `a00` followed by
    // the device code. That is why the repair request below cuts off three characters.
    const { code } = await gone.sim('POST', '/_sim/qrcode', { kind: 'a00' });
    await gone.ok('POST', `${APP}house-device/bind`, { body: { serialNo: code, houseId: house.id } });
    await gone.ok('POST', `${REPAIR}repairs/record/add`, { body: { deviceCode: code.slice(3), reportType: '其他', desc: '坏了', pics: [], tel: phone } });
    const peer = await gone.broker();
    // The listener is attached before the deletion is sent. Attached afterwards, it could miss a
    // connection closed while the answer was still on its way.
    const closed = new Promise<void>((resolve) => peer.client.once('close', () => resolve()));

    await gone.ok('POST', `${APP}user/delete`, { body: '{}' });
    // If the broker connection stayed open, this wait would run into the test's timeout, which is
    // how that failure shows up.
    await closed;

    const state = await gone.sim('GET', '/_sim/state');
    expect(state.users.some((u: { phone: string }) => u.phone === phone)).toBe(false);
    expect(state.houses.some((h: { id: string }) => h.id === house.id)).toBe(false);
    // Deleting the sole member's family also releases its door, so the code used for binding above
    // must be on offer again.
    expect(state.bindableSerials).toContain(code);
    // The client still sends its old token here; 401 shows that the login ended together with the
    // account.
    expect((await gone.call('GET', `${APP}user/info`)).code).toBe(401);
    // The same number starts afresh: no request and no house of the old account.
    await gone.login(phone);
    expect((await servicePage(gone)).record).toBeUndefined();
    expect((await gone.ok('GET', `${APP}house/list`)).records).toEqual([]);
  });

  it('takes the files it uploaded with it, except one that someone else still shows', async () => {
    // Builds the form itself so that each file can have its own name and media type, pictures and
    // voice alike.
    const upload = async (client: TestClient, name: string, type: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(100).fill(7)], { type }), name);
      const res = await fetch(new URL(`${APP}file/upload`, cloud.httpUrl), { method: 'POST', headers: client.headers(undefined), body: form });
      return ((await res.json()) as { data: string }).data;
    };
    // Asks for the address without any login, so the status tells just whether the file is being
    // served: 200 before the deletion, 404 once it is gone.
    const served = async (url: string) => (await fetch(url)).status;
    const gone = new TestClient(cloud);
    await gone.login('13600136001');
    const friend = new TestClient(cloud);
    await friend.login('13600136002');
    const avatar = await upload(gone, 'me.jpg', 'image/jpeg');
    const voice = await upload(gone, 'audio.m4a', 'audio/mp4');
    const lent = await upload(gone, 'us.jpg', 'image/jpeg');
    // Three cases are set up: a file its uploader shows, a voice file attached to nothing, and a
    // file uploaded by one account but shown as another's avatar. Only the last has a user left
    // after the deletion.
    await gone.ok('POST', `${APP}user/update`, { body: { avatarUrl: avatar } });
    await friend.ok('POST', `${APP}user/update`, { body: { avatarUrl: lent } });
    for (const url of [avatar, voice, lent]) expect(await served(url)).toBe(200);

    await gone.ok('POST', `${APP}user/delete`, { body: '{}' });
    // The files are removed after the commit, not within the transaction; these checks need that
    // step to be done by the time the answer has arrived.
    expect(await served(avatar)).toBe(404);
    expect(await served(voice)).toBe(404);
    expect(await served(lent)).toBe(200);
  });

  it('removes stored files only by a plain name, directly inside the files directory', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-files-'));
    try {
      const files = join(dir, 'files');
      mkdirSync(join(files, 'sub'), { recursive: true });
      // One file per case: a plain name, a leading dot, a subdirectory, and a neighbour of the
      // files directory that must stay out of reach.
      const paths = ['files/ok.jpg', 'files/.hidden', 'files/sub/x.jpg', 'outside.jpg'].map((p) => join(dir, p));
      for (const p of paths) writeFileSync(p, 'x');
      // `missing.jpg` passes the name pattern and is quietly skipped as already gone. `sub` passes
      // it too, but removing a directory without the recursive option throws, and that error is
      // swallowed. The names with a slash or a leading dot fail the pattern and never reach the
      // disk.
      removeStoredFiles(files, ['ok.jpg', 'missing.jpg', '.hidden', 'sub/x.jpg', '../outside.jpg', join(dir, 'outside.jpg'), '..', 'sub']);
      // The results follow the order of `paths`, so false stands for the one deleted file,
      // `ok.jpg`.
      expect(paths.map((p) => existsSync(p))).toEqual([false, true, true, true]);
      expect(existsSync(join(files, 'sub'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
