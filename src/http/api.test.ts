import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogging } from '../core/log';
import { configureTestSettings } from '../platform/testing/test_settings';
import { LockStatus } from '../model/enums';
import { HouseDevice } from '../model/house_device';
import { PageData } from '../model/page_data';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { api } from './api';
import { TestServer } from './testing/test_server';

const cipher = { key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' };
const server = new TestServer(cipher);
let overlay: RecordingOverlay;

beforeAll(async () => {
  await server.start();
  configureTestSettings({ serverBaseUrl: server.baseUrl, aesKey: cipher.key, aesIv: cipher.iv });
  setDebugLogging(false);
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  overlay = new RecordingOverlay();
  installPlatform({ kv: new MemoryStore(), overlay, network: { connections: async () => ['wifi'] } });
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

interface WireCase {
  name: string;
  run: (ok: () => void) => Promise<void>;
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  /** The plain body; undefined for none. */
  body?: string;
  loading: boolean;
}

const start = new Date(2024, 4, 1, 8, 30, 0);
const end = new Date(2024, 4, 2, 8, 30, 5);

const wire: WireCase[] = [
  { name: 'sms code request', run: (ok) => api.smsAuth('13800138000', ok), method: 'GET', path: 'api-iot-door-app/login/sms/auth', query: { phone: '13800138000' }, loading: true },
  { name: 'sms verify', run: (ok) => api.smsVerify('13800138000', '123456', ok), method: 'POST', path: 'api-iot-door-app/login/sms/auth/verify', body: '{"phone":"13800138000","smsCode":"123456"}', loading: true },
  { name: 'user info from the main controller', run: (ok) => api.userInfo(ok, false), method: 'GET', path: 'api-iot-door-app/user/info', loading: false },
  { name: 'user info from the profile', run: (ok) => api.userInfo(ok), method: 'GET', path: 'api-iot-door-app/user/info', loading: true },
  { name: 'account deletion', run: (ok) => api.userDelete(ok), method: 'POST', path: 'api-iot-door-app/user/delete', body: '{}', loading: true },
  { name: 'family switch (bare text)', run: (ok) => api.switchFamily('f-2', ok), method: 'POST', path: 'api-iot-door-app/user/switch/family', body: 'f-2', loading: false },
  { name: 'house update (key order)', run: (ok) => api.houseUpdate('h1', '新家', 'a.jpg', ok), method: 'POST', path: 'api-iot-door-app/house/update', body: '{"houseId":"h1","houseName":"新家","fileName":"a.jpg"}', loading: true },
  { name: 'house delete (id in path)', run: (ok) => api.houseDelete('h1', ok), method: 'POST', path: 'api-iot-door-app/house/delete/h1', loading: true },
  { name: 'devices of the house tab', run: (ok) => api.houseDeviceList('h1', ok, false), method: 'GET', path: 'api-iot-door-app/house-device/list', query: { houseId: 'h1' }, loading: false },
  { name: 'door users, always page 1 of 52', run: (ok) => api.doorUserList('D1', ok), method: 'GET', path: 'api-iot-door-app/house-user/device/user/list', query: { deviceCode: 'D1', pageNum: '1', pageSize: '52' }, loading: false },
  { name: 'invite by phone (boolean)', run: (ok) => api.houseUserAddPhoneUser('u2', 'D1', true, ok), method: 'POST', path: 'api-iot-door-app/house-user/add/phone/user', body: '{"userId":"u2","deviceCode":"D1","isAdmin":true}', loading: true },
  { name: 'join by scanned code (bare text)', run: (ok) => api.houseUserAddPhone('a02XYZ', ok), method: 'POST', path: 'api-iot-door-app/house-user/add/phone', body: 'a02XYZ', loading: true },
  { name: 'door-screen login (bare text)', run: (ok) => api.doorAuth('a01XYZ', ok), method: 'POST', path: 'api-iot-door-app/door/auth', body: 'a01XYZ', loading: true },
  { name: 'key delete (id in path)', run: (ok) => api.lockKeyDelete('k7', ok), method: 'POST', path: 'api-iot-door-door/lock/key/delete/k7', loading: true },
  { name: 'house open log', run: (ok) => api.openLogList({ houseId: 'h1', pageNum: 2 }, ok), method: 'GET', path: 'api-iot-door-door/open/log/list', query: { houseId: 'h1', pageNum: '2', pageSize: '15' }, loading: false },
  { name: 'door open log', run: (ok) => api.openLogList({ houseId: 'h1', deviceCode: 'D1', pageNum: 1 }, ok), method: 'GET', path: 'api-iot-door-door/open/log/list', query: { houseId: 'h1', deviceCode: 'D1', pageNum: '1', pageSize: '15' }, loading: false },
  { name: 'capture log', run: (ok) => api.captureLogList('D1', 3, ok), method: 'GET', path: 'api-iot-door-door/capture/log/list', query: { deviceCode: 'D1', pageNum: '3', pageSize: '10' }, loading: false },
  { name: 'call request', run: (ok) => api.agoraApply('cat_eye', 'D1', ok), method: 'POST', path: 'api-iot-door-public/door/agora/apply', body: '{"initiator":"account","videoType":"cat_eye","deviceCode":"D1"}', loading: true },
  {
    name: 'text message', method: 'POST', path: 'api-iot-door-public/door/message/add', loading: true,
    run: (ok) => api.messageAdd({ familyId: 'f1', startTime: start, expireTime: end, receiverUserIdList: ['u1', 'u2'], message: { type: 'text', content: '早点回家' } }, ok),
    body: '{"familyId":"f1","startTime":"2024-05-01 08:30:00","expireTime":"2024-05-02 08:30:05","receiverUserIdList":["u1","u2"],"type":"text","content":"早点回家"}',
  },
  {
    name: 'voice message', method: 'POST', path: 'api-iot-door-public/door/message/add', loading: true,
    run: (ok) => api.messageAdd({ familyId: 'f1', startTime: start, expireTime: end, receiverUserIdList: [], message: { type: 'voice', voiceDuration: 3200, voiceUrl: 'http://x/v.m4a' } }, ok),
    body: '{"familyId":"f1","startTime":"2024-05-01 08:30:00","expireTime":"2024-05-02 08:30:05","receiverUserIdList":[],"type":"voice","voiceDuration":3200,"voiceUrl":"http://x/v.m4a"}',
  },
  { name: 'message read mark', run: (ok) => api.messageRead('m1', ok), method: 'POST', path: 'api-iot-door-public/door/message/read', body: '{"messageId":"m1"}', loading: false },
  { name: 'notices read', run: (ok) => api.noticeRead(ok), method: 'POST', path: 'api-iot-door-public/door/notice/read', body: '{}', loading: false },
  { name: 'notice answer (integer)', run: (ok) => api.noticeHandle('n1', 0, ok), method: 'POST', path: 'api-iot-door-public/door/notice/handle', body: '{"id":"n1","result":0}', loading: true },
  { name: 'repair request', run: (ok) => api.repairAdd({ deviceCode: 'D1', reportType: '门锁故障', desc: '', pics: ['p1'], tel: '138' }, ok), method: 'POST', path: 'api-repair/repairs/record/add', body: '{"deviceCode":"D1","reportType":"门锁故障","desc":"","pics":["p1"],"tel":"138"}', loading: true },
  { name: 'repair cancel (bare text)', run: (ok) => api.repairCancel('r1', ok), method: 'POST', path: 'api-repair/repairs/record/cancel', body: 'r1', loading: true },
  { name: 'repair rating', run: (ok) => api.repairEvaluate('r1', 4, '', ok), method: 'POST', path: 'api-repair/repairs/record/update', body: '{"id":"r1","status":5,"userEvaluation":4,"userEvaluationDesc":""}', loading: true },
  { name: 'service page', run: (ok) => api.servicePage(ok), method: 'GET', path: 'api-aggregation/service-page/record/phone/qrcode/deviceCount', loading: true },
];

describe('what each call puts on the wire', () => {
  it.each(wire.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A null answer does not read as most records; only the request matters here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server.on(c.path, () => ({ envelope: { code: 200, msg: 'success', data: null } }));
    await c.run(() => {});
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(c.method);
    expect(request.path).toBe(`/${c.path}`);
    expect(Object.fromEntries(request.query)).toEqual(c.query ?? {});
    if (c.body === undefined) {
      expect(request.body.length).toBe(0);
      expect(request.headers).not.toHaveProperty('content-type');
    } else {
      expect(server.plainBody(request)).toBe(c.body);
    }
    expect(overlay.loadings).toEqual(c.loading ? ['正在加载...'] : []);
  });

  it.each([
    ['pictures', undefined, 'api-iot-door-app/file/upload'],
    ['voice notes', 'voice', 'api-iot-door-public/file/upload'],
  ])('uploads %s to their own root', async (_name, kind, path) => {
    server.on(path, () => ({ raw: '{"code":200,"msg":"success","data":"http://h/files/1"}' }));
    const got: string[] = [];
    const file = new Blob(['abc']);
    await (kind === 'voice' ? api.voiceUpload(file, 'voice.m4a', (u) => got.push(u)) : api.fileUpload(file, 'photo.jpg', (u) => got.push(u)));
    expect(server.requests.map((r) => r.path)).toEqual([`/${path}`]);
    expect(got).toEqual(['http://h/files/1']);
  });
});

describe('results are read before the callback', () => {
  it('hands a page of records', async () => {
    server.ok('api-iot-door-app/house/devices/list', {
      total: 1, size: 10, current: 1, pages: 1,
      records: [{ id: 'h1', name: '家', devices: [{ id: 'd1', deviceCode: 'D1', deviceType: 'door' }] }],
    });
    let page: PageData<unknown> | undefined;
    await api.houseDevicesList((p) => (page = p));
    expect(page).toBeInstanceOf(PageData);
    expect(page!.records).toHaveLength(1);
  });

  it('hands a list of devices with their live fields at rest', async () => {
    server.ok('api-iot-door-app/house-device/list', [{ id: 'd1', deviceCode: 'D1', deviceType: 'door' }]);
    let devices: HouseDevice[] = [];
    await api.houseDeviceList('h1', (d) => (devices = d), false);
    expect(devices[0]).toBeInstanceOf(HouseDevice);
    expect(devices[0].lockStatus).toBe(LockStatus.unknown);
  });

  it.each([
    ['unread count', (ok: (v: unknown) => void) => api.noticeUnreadCount(ok), 'api-iot-door-public/door/notice/unread/count', 3.0, 3],
    ['reasons', (ok: (v: unknown) => void) => api.repairTypeList(ok), 'api-repair/repairs/record/type/list', ['门锁故障', '其他'], ['门锁故障', '其他']],
    ['unbind text', (ok: (v: unknown) => void) => api.houseDeviceUnbind('D1', ok), 'api-iot-door-app/house-device/unbind', '解绑成功', '解绑成功'],
    ['service page', (ok: (v: unknown) => void) => api.servicePage(ok), 'api-aggregation/service-page/record/phone/qrcode/deviceCount',
      { phone: { tel400: '400-800' }, deviceCount: 2, qrcode: 'q' }, { tel400: '400-800', deviceCount: 2, qrcode: 'q', record: undefined }],
  ])('%s', async (_name, run, path, data, expected) => {
    server.ok(path, data);
    const got: unknown[] = [];
    await run((v) => got.push(v));
    expect(got).toEqual([expected]);
  });

  it.each([
    ['a wrong type', 'api-iot-door-app/user/info', { id: 5 }, (ok: () => void) => api.userInfo(ok)],
    ['an unknown code', 'api-iot-door-app/house-device/list', [{ id: 'd', role: 9 }], (ok: () => void) => api.houseDeviceList('h', ok)],
    ['a page that is no object', 'api-iot-door-public/door/notice/list', null, (ok: () => void) => api.noticeList(1, ok)],
  ])('an answer with %s reaches no callback, shows no toast and closes the indicator', async (_name, path, data, run) => {
    server.ok(path, data);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let called = false;
    await run(() => (called = true));
    expect(called).toBe(false);
    expect(overlay.toasts).toEqual([]);
    expect(overlay.loadingVisible).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('a caller that asks hears why a call failed', () => {
  const path = 'api-iot-door-app/house/devices/list';
  const readable = { total: 0, size: 10, current: 1, pages: 0, records: [] };

  it.each([
    ['an answer that does not read', () => server.ok(path, { records: 'x' }), '数据格式错误'],
    ['an envelope refusal', () => server.on(path, () => ({ envelope: { code: 500, msg: '服务繁忙' } })), '服务繁忙'],
    ['an HTTP error status', () => server.on(path, () => ({ status: 500, raw: 'oops' })), '响应错误'],
    ['a readable empty page', () => server.ok(path, readable), undefined],
  ] as const)('%s', async (_name, arrange, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    const heard: Array<['ok', unknown] | ['failed', string]> = [];
    await api.houseDevicesList(Object.assign((page: unknown) => void heard.push(['ok', page]), {
      failed: (why: string) => void heard.push(['failed', why]),
    }));
    if (reason === undefined) {
      expect(heard.map(([kind]) => kind)).toEqual(['ok']);
    } else {
      expect(heard).toEqual([['failed', reason]]);
    }
  });

  it('without the network: the interceptor\'s own text', async () => {
    installPlatform({ kv: new MemoryStore(), overlay, network: { connections: async () => ['none'] } });
    const reasons: string[] = [];
    await api.doorUserList('D1', Object.assign(() => undefined, { failed: (why: string) => void reasons.push(why) }));
    expect(reasons).toEqual(['网络未连接']);
    expect(server.requests).toHaveLength(0);
  });
});
