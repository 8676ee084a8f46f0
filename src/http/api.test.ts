/*
 * Runs the `api` calls against a local test server and checks both directions: the request a call
 * sends, and the result it makes of the answer, good or bad. The server runs for the whole suite,
 * while its handlers, the overlay and the platform are renewed before each test, so requests,
 * toasts and loading indicators are counted from zero. A test first tells the server what to
 * answer on a path, then runs the call, then looks at the recorded request, the overlay or the
 * result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogging } from '../core/log';
import { configureTestSettings } from '../platform/testing/test_settings';
import { HouseDevice } from '../model/house_device';
import { PageData } from '../model/page_data';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { api, type ApiResult } from './api';
import { TestServer } from './testing/test_server';

const cipher = { key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' };
const server = new TestServer(cipher);
/**
 * Replaced before each test; the assertions read the loading texts and toasts of the current test
 * from it.
 */
let overlay: RecordingOverlay;

beforeAll(async () => {
  await server.start();
  // The client gets the same key and iv as the server, since each side has to read what the other
  // wrote. The address is taken from the server once it is running.
  configureTestSettings({ serverBaseUrl: server.baseUrl, aesKey: cipher.key, aesIv: cipher.iv });
  setDebugLogging(false);
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  overlay = new RecordingOverlay();
  // The network reports wifi here, so calls get through to the server; the test of the missing
  // network installs another platform over this one.
  installPlatform({ kv: new MemoryStore(), overlay, network: { connections: async () => ['wifi'] } });
});
// Besides the platform, this takes back the `console.error` spies, so a silenced console does not
// carry over into the next test.
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * One row of the table below: a call, and the request and indicator expected from it.
 */
interface WireCase {
  name: string;
  run: () => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Values are text because that is how they arrive in an address: a page number 2 is compared as
   * "2". Left out, the request must have no query at all.
   */
  query?: Record<string, string>;
  /** The plain body; undefined for none. */
  body?: string;
  /**
   * Whether the call is expected to show the loading indicator; both outcomes are checked, so an
   * indicator that should not appear fails the test too.
   */
  loading: boolean;
}

/**
 * Months count from zero in this constructor, so 4 is May and the body must read "2024-05-01
 * 08:30:00".
 */
const start = new Date(2024, 4, 1, 8, 30, 0);
/**
 * The single-digit second shows the padding: 5 must be written as "05".
 */
const end = new Date(2024, 4, 2, 8, 30, 5);

/**
 * Bodies are compared as exact text, so the order of keys, the lack of spaces and the difference
 * between a number, a boolean and a quoted text all count. A bare text such as "f-2" must arrive
 * without quotes.
 */
const wire: WireCase[] = [
  { name: 'sms code request', run: () => api.smsAuth('13800138000'), method: 'GET', path: 'api-iot-door-app/login/sms/auth', query: { phone: '13800138000' }, loading: true },
  { name: 'sms verify', run: () => api.smsVerify('13800138000', '123456'), method: 'POST', path: 'api-iot-door-app/login/sms/auth/verify', body: '{"phone":"13800138000","smsCode":"123456"}', loading: true },
  { name: 'user info from the main controller', run: () => api.userInfo(false), method: 'GET', path: 'api-iot-door-app/user/info', loading: false },
  { name: 'user info from the profile', run: () => api.userInfo(), method: 'GET', path: 'api-iot-door-app/user/info', loading: true },
  { name: 'account deletion', run: () => api.userDelete(), method: 'POST', path: 'api-iot-door-app/user/delete', body: '{}', loading: true },
  { name: 'family switch (bare text)', run: () => api.switchFamily('f-2'), method: 'POST', path: 'api-iot-door-app/user/switch/family', body: 'f-2', loading: false },
  { name: 'house update (key order)', run: () => api.houseUpdate('h1', '新家', 'a.jpg'), method: 'POST', path: 'api-iot-door-app/house/update', body: '{"houseId":"h1","houseName":"新家","fileName":"a.jpg"}', loading: true },
  { name: 'house delete (id in path)', run: () => api.houseDelete('h1'), method: 'POST', path: 'api-iot-door-app/house/delete/h1', loading: true },
  { name: 'devices of the house tab', run: () => api.houseDeviceList('h1', false), method: 'GET', path: 'api-iot-door-app/house-device/list', query: { houseId: 'h1' }, loading: false },
  { name: 'door users, always page 1 of 52', run: () => api.doorUserList('D1'), method: 'GET', path: 'api-iot-door-app/house-user/device/user/list', query: { deviceCode: 'D1', pageNum: '1', pageSize: '52' }, loading: false },
  { name: 'invite by phone (boolean)', run: () => api.houseUserAddPhoneUser('u2', 'D1', true), method: 'POST', path: 'api-iot-door-app/house-user/add/phone/user', body: '{"userId":"u2","deviceCode":"D1","isAdmin":true}', loading: true },
  { name: 'join by scanned code (bare text)', run: () => api.houseUserAddPhone('a02XYZ'), method: 'POST', path: 'api-iot-door-app/house-user/add/phone', body: 'a02XYZ', loading: true },
  { name: 'door-screen login (bare text)', run: () => api.doorAuth('a01XYZ'), method: 'POST', path: 'api-iot-door-app/door/auth', body: 'a01XYZ', loading: true },
  { name: 'key delete (id in path)', run: () => api.lockKeyDelete('k7'), method: 'POST', path: 'api-iot-door-door/lock/key/delete/k7', loading: true },
  { name: 'house open log', run: () => api.openLogList({ houseId: 'h1', pageNum: 2 }), method: 'GET', path: 'api-iot-door-door/open/log/list', query: { houseId: 'h1', pageNum: '2', pageSize: '15' }, loading: false },
  { name: 'door open log', run: () => api.openLogList({ houseId: 'h1', deviceCode: 'D1', pageNum: 1 }), method: 'GET', path: 'api-iot-door-door/open/log/list', query: { houseId: 'h1', deviceCode: 'D1', pageNum: '1', pageSize: '15' }, loading: false },
  { name: 'capture log', run: () => api.captureLogList('D1', 3), method: 'GET', path: 'api-iot-door-door/capture/log/list', query: { deviceCode: 'D1', pageNum: '3', pageSize: '10' }, loading: false },
  { name: 'call request', run: () => api.agoraApply('cat_eye', 'D1'), method: 'POST', path: 'api-iot-door-public/door/agora/apply', body: '{"initiator":"account","videoType":"cat_eye","deviceCode":"D1"}', loading: true },
  {
    name: 'text message', method: 'POST', path: 'api-iot-door-public/door/message/add', loading: true,
    // The nested `message` is expected flattened: its `type` and `content` stand beside
    // `familyId`, and no `message` key is sent.
    run: () => api.messageAdd({ familyId: 'f1', startTime: start, expireTime: end, receiverUserIdList: ['u1', 'u2'], message: { type: 'text', content: '早点回家' } }),
    body: '{"familyId":"f1","startTime":"2024-05-01 08:30:00","expireTime":"2024-05-02 08:30:05","receiverUserIdList":["u1","u2"],"type":"text","content":"早点回家"}',
  },
  {
    name: 'voice message', method: 'POST', path: 'api-iot-door-public/door/message/add', loading: true,
    // An empty receiver list must still be sent as [], and the duration as a number.
    run: () => api.messageAdd({ familyId: 'f1', startTime: start, expireTime: end, receiverUserIdList: [], message: { type: 'voice', voiceDuration: 3200, voiceUrl: 'http://x/v.m4a' } }),
    body: '{"familyId":"f1","startTime":"2024-05-01 08:30:00","expireTime":"2024-05-02 08:30:05","receiverUserIdList":[],"type":"voice","voiceDuration":3200,"voiceUrl":"http://x/v.m4a"}',
  },
  { name: 'message read mark', run: () => api.messageRead('m1'), method: 'POST', path: 'api-iot-door-public/door/message/read', body: '{"messageId":"m1"}', loading: false },
  { name: 'notices read', run: () => api.noticeRead(), method: 'POST', path: 'api-iot-door-public/door/notice/read', body: '{}', loading: false },
  { name: 'notice answer (integer)', run: () => api.noticeHandle('n1', 0), method: 'POST', path: 'api-iot-door-public/door/notice/handle', body: '{"id":"n1","result":0}', loading: true },
  { name: 'repair request', run: () => api.repairAdd({ deviceCode: 'D1', reportType: '门锁故障', desc: '', pics: ['p1'], tel: '138' }), method: 'POST', path: 'api-repair/repairs/record/add', body: '{"deviceCode":"D1","reportType":"门锁故障","desc":"","pics":["p1"],"tel":"138"}', loading: true },
  { name: 'repair cancel (bare text)', run: () => api.repairCancel('r1'), method: 'POST', path: 'api-repair/repairs/record/cancel', body: 'r1', loading: true },
  { name: 'repair rating', run: () => api.repairEvaluate('r1', 4, ''), method: 'POST', path: 'api-repair/repairs/record/update', body: '{"id":"r1","status":5,"userEvaluation":4,"userEvaluationDesc":""}', loading: true },
  { name: 'service page', run: () => api.servicePage(), method: 'GET', path: 'api-aggregation/service-page/record/phone/qrcode/deviceCount', loading: true },
];

describe('what each call puts on the wire', () => {
  // Each row is paired with its name so that %s prints the name as the test's title.
  it.each(wire.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A null answer does not read as most records; only the request matters here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // One answer serves every row; readers that need a record fail on the null, which ends the
    // call with an error result and not an exception, so the checks below still run.
    server.on(c.path, () => ({ envelope: { code: 200, msg: 'success', data: null } }));
    await c.run();
    // Exactly one request: a repeated or additional call would fail here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(c.method);
    expect(request.path).toBe(`/${c.path}`);
    expect(Object.fromEntries(request.query)).toEqual(c.query ?? {});
    // A call without a body must send neither bytes nor a content type. This differs from a body
    // of "{}", which rows such as the account deletion expect.
    if (c.body === undefined) {
      expect(request.body.length).toBe(0);
      expect(request.headers).not.toHaveProperty('content-type');
    } else {
      // The recorded body is turned back into plain text by the server before it is compared.
      expect(server.plainBody(request)).toBe(c.body);
    }
    // The list holds the text of each indicator shown, so a quiet call leaves it empty and a
    // loading one adds exactly one entry.
    expect(overlay.loadings).toEqual(c.loading ? ['正在加载...'] : []);
  });

  // Both uploads end in the same path, "file/upload", and differ in the root before it.
  it.each([
    ['pictures', undefined, 'api-iot-door-app/file/upload'],
    ['voice notes', 'voice', 'api-iot-door-public/file/upload'],
  ])('uploads %s to their own root', async (_name, kind, path) => {
    // The answer is given as raw text, so the whole envelope is spelled out here, unlike the
    // `envelope` answers elsewhere.
    server.on(path, () => ({ raw: '{"code":200,"msg":"success","data":"http://h/files/1"}' }));
    const file = new Blob(['abc']);
    // The picture case relies on the default root of `fileUpload`; the voice case goes through
    // `voiceUpload`, which passes the public root.
    const result = await (kind === 'voice' ? api.voiceUpload(file, 'voice.m4a') : api.fileUpload(file, 'photo.jpg'));
    expect(server.requests.map((r) => r.path)).toEqual([`/${path}`]);
    expect(result).toEqual({ ok: true, data: 'http://h/files/1' });
  });
});

describe('results carry the data read', () => {
  // The records must come wrapped in a `PageData`, not as a plain list or the raw JSON.
  it('hands a page of records', async () => {
    server.ok('api-iot-door-app/house/devices/list', {
      total: 1, size: 10, current: 1, pages: 1,
      records: [{ id: 'h1', name: '家', devices: [{ id: 'd1', deviceCode: 'D1', deviceType: 'door' }] }],
    });
    const result = await api.houseDevicesList();
    // A failed call gives undefined here, so the next expectation fails instead of a read of
    // missing data.
    const page = result.ok ? result.data : undefined;
    expect(page).toBeInstanceOf(PageData);
    expect(page!.records).toHaveLength(1);
  });

  it('hands a list of devices without live state (that is the door-status map\'s)', async () => {
    // The answer carries `lockStatus` on purpose: the model must drop it when it reads the device.
    server.ok('api-iot-door-app/house-device/list', [{ id: 'd1', deviceCode: 'D1', deviceType: 'door', lockStatus: 1 }]);
    const result = await api.houseDeviceList('h1', false);
    const devices = result.ok ? result.data : [];
    expect(devices[0]).toBeInstanceOf(HouseDevice);
    expect(devices[0]).not.toHaveProperty('lockStatus');
  });

  // Each row gives the data as sent and the value expected from the reader. In the service page
  // row `tel400` is lifted out of `phone`, and an answer without a repair record is still a
  // success.
  it.each([
    ['unread count', () => api.noticeUnreadCount(), 'api-iot-door-public/door/notice/unread/count', 3.0, 3],
    ['reasons', () => api.repairTypeList(), 'api-repair/repairs/record/type/list', ['门锁故障', '其他'], ['门锁故障', '其他']],
    ['unbind text', () => api.houseDeviceUnbind('D1'), 'api-iot-door-app/house-device/unbind', '解绑成功', '解绑成功'],
    ['service page', () => api.servicePage(), 'api-aggregation/service-page/record/phone/qrcode/deviceCount',
      { phone: { tel400: '400-800' }, deviceCount: 2, qrcode: 'q' }, { tel400: '400-800', deviceCount: 2, qrcode: 'q', record: undefined }],
  ] as Array<[string, () => Promise<ApiResult<unknown>>, string, unknown, unknown]>)('%s', async (_name, run, path, data, expected) => {
    server.ok(path, data);
    expect(await run()).toEqual({ ok: true, data: expected });
  });

  // In these rows the envelope itself reports success and only the data is unreadable: a number as
  // the id, a role outside the known codes, and null in place of a page.
  it.each([
    ['a wrong type', 'api-iot-door-app/user/info', { id: 5 }, () => api.userInfo()],
    ['an unknown code', 'api-iot-door-app/house-device/list', [{ id: 'd', role: 9 }], () => api.houseDeviceList('h')],
    ['a page that is no object', 'api-iot-door-public/door/notice/list', null, () => api.noticeList(1)],
  ] as Array<[string, string, unknown, () => Promise<ApiResult<unknown>>]>)(
    'an answer with %s is a malformed result, shows no toast and closes the indicator',
    async (_name, path, data, run) => {
      server.ok(path, data);
      // The spy keeps the expected report out of the test output and also counts it below.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The error keeps the envelope's code, 200, so a malformed answer can be told from a refusal
      // by its `kind` and not by its code.
      expect(await run()).toEqual({ ok: false, error: { kind: 'malformed', message: '数据格式错误', code: 200 } });
      expect(overlay.toasts).toEqual([]);
      // The indicator must close on this path as well, or it would stay over the page after the
      // failure.
      expect(overlay.loadingVisible).toBe(false);
      expect(errors).toHaveBeenCalledTimes(1);
    },
  );
});

describe('a failed call says why', () => {
  const path = 'api-iot-door-app/house/devices/list';
  const readable = { total: 0, size: 10, current: 1, pages: 0, records: [] };

  // The second entry is a function, because `beforeEach` resets the server: an answer set while
  // the table is built would be gone by the time the test runs. An undefined error means that the
  // call must succeed.
  it.each([
    ['an answer that does not read', () => server.ok(path, { records: 'x' }), { kind: 'malformed', message: '数据格式错误' }],
    ['an envelope refusal', () => server.on(path, () => ({ envelope: { code: 500, msg: '服务繁忙' } })), { kind: 'server', message: '服务繁忙' }],
    ['an HTTP error status', () => server.on(path, () => ({ status: 500, raw: 'oops' })), { kind: 'server', message: '响应错误' }],
    ['a readable empty page', () => server.ok(path, readable), undefined],
  ] as const)('%s', async (_name, arrange, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    // The same call is used for each row, so a difference in the result comes from the answer
    // alone.
    const result = await api.houseDevicesList();
    if (error === undefined) expect(result.ok).toBe(true);
    else expect(result.ok ? undefined : result.error).toMatchObject(error);
  });

  it('without the network: the interceptor\'s own text', async () => {
    // This replaces the platform from `beforeEach` but keeps its overlay; the only connection
    // reported is "none".
    installPlatform({ kv: new MemoryStore(), overlay, network: { connections: async () => ['none'] } });
    const result = await api.doorUserList('D1');
    expect(result.ok ? undefined : result.error).toEqual({ kind: 'network', message: '网络未连接' });
    // The call has to end before anything is sent, so the server has recorded nothing.
    expect(server.requests).toHaveLength(0);
  });
});
