/*
 * Drives the real `Http` client against a local test server and checks what comes out at each end.
 * A test scripts the server's answer for a path, sets the stored login or the network kinds, makes
 * a call, then compares the returned result with the requests received, the toasts and loading
 * texts on the recording overlay, and the events on the bus. The server and settings are set up
 * once, while the store, overlay, event list, log lines and client are replaced before each test,
 * so a test starts logged out and on Wi-Fi.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, EventCode, type Subscription } from '../core/bus';
import { setDebugLogging, setLogSink } from '../core/log';
import { configureTestSettings } from '../platform/testing/test_settings';
import { currentTimeMillis, setMicrosecondClock, StoreKey, useSystemClock } from '../core/store';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { failure, type ApiResult } from './api_result';
import { Http, Method } from './http';
import { nodeEncrypt, TestServer } from './testing/test_server';

/**
 * Shared by the test server and the client's settings; if the two differed, neither side could
 * read the other's bodies.
 */
const cipher = { key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' };
const SALT = 'salt012345';
const DAY = 86_400_000;
const server = new TestServer(cipher);

let kv: MemoryStore;
let overlay: RecordingOverlay;
let connections: ConnectionKind[];
let events: number[];
let subscription: Subscription;
let logLines: string[];
let client: Http;

/**
 * A function rather than a constant, because the base address is read when a test runs, after
 * `beforeAll` has started the server.
 */
const url = (path: string) => server.baseUrl + path;

/**
 * The expiry is stored as an absolute time in milliseconds, so a negative `remainingMs` gives a
 * login that has already expired.
 */
function login(remainingMs: number, token = 'token-old', uid = 'u1'): void {
  kv.setString(StoreKey.token, token);
  kv.setString(StoreKey.uid, uid);
  kv.setInt(StoreKey.expireTime, currentTimeMillis() + remainingMs);
}

/** Runs one GET and returns its data, or nothing when it failed. */
async function getOnce(path = 'api-iot-door-app/user/info', http = client): Promise<unknown[]> {
  const result = await http.dioRequest(Method.get, url(path));
  // The wrapping array keeps two outcomes apart: a success without data gives `[undefined]`, a
  // failure gives `[]`.
  return result.ok ? [result.data] : [];
}

beforeAll(async () => {
  await server.start();
  // Must follow `server.start()`, because the settings take over the server's base address.
  configureTestSettings({ serverBaseUrl: server.baseUrl, aesKey: cipher.key, aesIv: cipher.iv, signatureSalt: SALT });
});
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  kv = new MemoryStore();
  overlay = new RecordingOverlay();
  connections = ['wifi'];
  // `connections` is read through a closure on each query, so a test can reassign the variable
  // after the platform is installed and the client sees the new kinds.
  installPlatform({ kv, overlay, network: { connections: async () => connections } });
  events = [];
  subscription = bus.subscribe((e) => events.push(e.type));
  logLines = [];
  setDebugLogging(true);
  setLogSink((line) => logLines.push(line));
  client = new Http();
});
afterEach(() => {
  subscription.cancel();
  resetPlatform();
  // Undoes the `console.error` spy that some tests set, so that later tests report errors normally
  // again.
  vi.restoreAllMocks();
});

describe('headers and signature', () => {
  it('sends only the platform header when logged out, and tries no refresh', async () => {
    server.ok('api-iot-door-app/user/info', {});
    await getOnce();
    const [request] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect(request.headers.platform).toBe('app-android');
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers).not.toHaveProperty('ssouserid');
    expect(request.headers).not.toHaveProperty('ssotoken');
  });

  it('signs with md5(timestamp + uid + salt + token) and "#" + the timestamp', async () => {
    login(2 * DAY, 'tok-abc', 'user-7');
    server.ok('api-iot-door-app/user/info', {});
    const before = currentTimeMillis();
    await getOnce();
    const { headers } = server.requests[0];
    expect(headers.authorization).toBe('tok-abc');
    expect(headers.ssouserid).toBe('user-7');
    const ssoToken = String(headers.ssotoken);
    // 46 characters are 32 hex digits of MD5, the "#" and a timestamp of 13 digits in
    // milliseconds.
    expect(ssoToken).toHaveLength(46);
    const [digest, t] = ssoToken.split('#');
    expect(t).toMatch(/^[1-9]\d{12}$/);
    expect(Number(t)).toBeGreaterThanOrEqual(before);
    // The digest is recomputed from the timestamp the client sent, since the test cannot know in
    // advance which millisecond it will sign with.
    expect(digest).toBe(createHash('md5').update(`${t}user-7${SALT}tok-abc`).digest('hex'));
  });

  it('masks the token headers in the request log while logging the body in plain text', async () => {
    login(2 * DAY, 'tok-secret-1');
    server.ok('api-iot-door-app/house/add', null);
    await client.dioRequest(Method.post, url('api-iot-door-app/house/add'), { loading: null, body: '{"houseName":"家"}' });
    // The log shows the body before enciphering, so the plain JSON can be found here although the
    // wire carries hex.
    const request = logLines.find((l) => l.includes('*** Request ***'))!;
    expect(request).toContain('{"houseName":"家"}');
    expect(request).toMatch(/Authorization: \*\*\*/);
    expect(request).toMatch(/ssoToken: \*\*\*/);
    expect(logLines.join('\n')).not.toContain('tok-secret-1');
  });

  it('never writes the SMS code or the new token to the log', async () => {
    server.ok('api-iot-door-app/login/sms/auth/verify', { token: 'fresh-token-123', tokenExpireTime: 60, user: null, jPushId: 'j' });
    const body = JSON.stringify({ phone: '13800138000', smsCode: '493817' });
    await client.dioRequest(Method.post, url('api-iot-door-app/login/sms/auth/verify'), { body });
    const all = logLines.join('\n');
    // Proves that the call was logged at all; without it the two checks below would also pass on
    // an empty log.
    expect(all).toContain('/api-iot-door-app/login/sms/auth/verify: ');
    expect(all).not.toContain('493817');
    expect(all).not.toContain('fresh-token-123');
  });
});

describe('token refresh', () => {
  const refreshPath = 'api-iot-door-app/login/refresh-token';

  it('renews a token in its last day once, before the request, which keeps the old headers', async () => {
    // Two hours left lies inside the last day, so the first call has to renew the token before it
    // goes out.
    login(2 * 3_600_000);
    server.ok(refreshPath, { token: 'token-new', tokenExpireTime: 604800, user: null, jPushId: 'j' });
    server.ok('api-iot-door-app/user/info', { id: 'u1' });
    const results = await getOnce();
    expect(server.requests.map((r) => r.path)).toEqual([`/${refreshPath}`, '/api-iot-door-app/user/info']);
    // The waiting request still carries the token from before the refresh, although the new one is
    // already stored. The second `getOnce` below is the first to send `token-new`.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['token-old', 'token-old']);
    expect(results).toHaveLength(1);
    expect(kv.getString(StoreKey.token)).toBe('token-new');
    // `tokenExpireTime` is in seconds: 604800 becomes 604800000 ms, seven days from now. The 5000
    // ms of slack cover the time the calls themselves take.
    expect(kv.getInt(StoreKey.expireTime) - currentTimeMillis()).toBeGreaterThan(604800_000 - 5000);
    expect(kv.writes.slice(-2)).toEqual([StoreKey.token, StoreKey.expireTime]);

    await getOnce();
    expect(server.requests.at(-1)!.headers.authorization).toBe('token-new');
    // Still one refresh after two calls, because the renewed login has seven days left and is
    // outside the last day.
    expect(server.to(refreshPath)).toHaveLength(1);
  });

  it.each([
    ['two days left', 2 * DAY],
    ['exactly one day left', DAY],
  ])('does not refresh with %s', async (_name, remaining) => {
    // A frozen clock: the boundary must not move while the request is on its way.
    const frozen = Date.now() * 1000;
    // This clock counts microseconds, hence the factor 1000. With a running clock, "exactly one
    // day left" would already be slightly less when the client checks it, and a refresh would
    // start.
    setMicrosecondClock(() => frozen);
    try {
      login(remaining);
      server.ok('api-iot-door-app/user/info', {});
      await getOnce();
    } finally {
      // The clock is shared by the whole module, so it has to run again even when an assertion
      // fails; otherwise later tests would see frozen time.
      useSystemClock();
    }
    expect(server.to(refreshPath)).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['another code', 500],
    ['"200" as text', '200'],
    ['no code', undefined],
  ])('refuses the waiting request with "unknown" when the refresh is answered with %s', async (_name, code) => {
    login(3_600_000);
    // The refused answer still carries a usable-looking token. The old one must stay stored, which
    // shows that the numeric code 200 decides and not the presence of data.
    server.on(refreshPath, () => ({ envelope: { code, msg: '刷新失败', data: { token: 'token-new', tokenExpireTime: 604800 } } }));
    server.ok('api-iot-door-app/user/info', {});
    const results = await getOnce();
    expect(results).toEqual([]);
    // The server's own message, 刷新失败, does not reach the user; the toast falls back to "unknown".
    expect(overlay.toasts).toEqual(['unknown']);
    expect(server.to('api-iot-door-app/user/info')).toHaveLength(0);
    expect(kv.getString(StoreKey.token)).toBe('token-old');
  });

  it('lets the request go on with the old token when the refresh fails on the network', async () => {
    login(3_600_000);
    // Drops the connection instead of answering. Unlike a refusal, this does not stop the waiting
    // request: the old token is still valid for an hour, so the call goes out with it and no toast
    // appears.
    server.on(refreshPath, () => ({ destroy: true }));
    server.ok('api-iot-door-app/user/info', { id: 'u1' });
    const results = await getOnce();
    expect(results).toHaveLength(1);
    expect(server.to('api-iot-door-app/user/info')[0].headers.authorization).toBe('token-old');
    expect(overlay.toasts).toEqual([]);
    expect(kv.getString(StoreKey.token)).toBe('token-old');
  });

  it('ends an expired login with event 18 and sends nothing', async () => {
    login(-1);
    server.ok('api-iot-door-app/user/info', {});
    const results = await getOnce();
    expect(results).toEqual([]);
    // Neither the request nor a refresh goes out: a login past its expiry is not renewed.
    expect(server.requests).toHaveLength(0);
    expect(events).toEqual([EventCode.loginInvalid]);
    expect(overlay.toasts).toEqual([]);
    expect(overlay.loadingVisible).toBe(false);
  });
});

describe('envelope', () => {
  const path = 'api-iot-door-app/user/info';

  // The columns after the name are the envelope, the expected data, the toasts and the events.
  // Only the number 200 counts as success, so the text "200" and 200.5 are refused and their `msg`
  // is shown. A 401 ends the login with an event when its message speaks of Multiterminal; the
  // other 401 is an ordinary toast. Messages that name a field such as `deviceName` or `userId`
  // are replaced by a general text, while 请求参数错误 names none and passes unchanged.
  it.each([
    ['200 with null data', { code: 200, msg: 'success', data: null }, [undefined], [], []],
    ['200 with data', { code: 200, msg: 'success', data: { id: 'u1' } }, [{ id: 'u1' }], [], []],
    ['500 under HTTP 200', { code: 500, msg: '服务器繁忙' }, [], ['服务器繁忙'], []],
    ['401 Multiterminal', { code: 401, msg: 'Multiterminal login: 账号已在其他设备登录' }, [], [], [EventCode.loginInvalid]],
    ['401 other', { code: 401, msg: '登录已过期，请重新登录' }, [], ['登录已过期，请重新登录'], []],
    ['no msg', { code: 403 }, [], ['unknown'], []],
    ['"200" as text', { code: '200', msg: 'success', data: { id: 'u1' } }, [], ['success'], []],
    ['200.5', { code: 200.5, msg: '格式错误', data: { id: 'u1' } }, [], ['格式错误'], []],
    ['no code', { msg: '没有结果码', data: { id: 'u1' } }, [], ['没有结果码'], []],
    ['code null', { code: null, msg: '没有结果码', data: { id: 'u1' } }, [], ['没有结果码'], []],
    ['a message naming a field', { code: 400, msg: '参数deviceName无效' }, [], ['输入内容无效，请修改后重试'], []],
    ['a message naming a field with blanks', { code: 400, msg: '请求参数 userId 不能为空' }, [], ['输入内容无效，请修改后重试'], []],
    ['a message about parameters naming none', { code: 400, msg: '请求参数错误' }, [], ['请求参数错误'], []],
  ])('%s', async (_name, envelope, results, toasts, posted) => {
    server.on(path, () => ({ envelope }));
    expect(await getOnce(path)).toEqual(results);
    expect(overlay.toasts).toEqual(toasts);
    expect(events).toEqual(posted);
  });
});

describe('every call ends as one result, and as at most one toast', () => {
  const path = 'api-iot-door-app/user/info';
  // Throws on purpose when there is no text id, which is how a reader rejects data. The client
  // must turn that into a `malformed` result instead of letting the call reject.
  const readId = (data: unknown): string => {
    const id = (data as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'string') throw new Error('no id');
    return id;
  };
  // A short limit, so that the server that never answers ends the call after 200 ms.
  const slow = () => new Http({ timeoutMs: 200 });

  // Each row holds a function that arranges the case, the expected result, the toasts, the events
  // and, where needed, its own client. Arranging has to wait until the test runs, because
  // `beforeEach` replaces the store and `connections` first. Data that does not read keeps code
  // 200, since the server did succeed. The two ended logins differ in code: 401 when the server
  // said so, none when the phone found the expiry itself.
  it.each<[string, () => void, ApiResult<string>, string[], number[], (() => Http)?]>([
    ['an answer', () => server.ok(path, { id: 'u1' }), { ok: true, data: 'u1' }, [], []],
    ['a server code', () => server.on(path, () => ({ envelope: { code: 500, msg: '服务器繁忙' } })),
      failure('server', '服务器繁忙', 500), ['服务器繁忙'], []],
    ['a message naming a field', () => server.on(path, () => ({ envelope: { code: 400, msg: '参数deviceName无效' } })),
      failure('server', '输入内容无效，请修改后重试', 400), ['输入内容无效，请修改后重试'], []],
    ['a login taken over elsewhere', () => server.on(path, () => ({ envelope: { code: 401, msg: 'Multiterminal login' } })),
      failure('loginEnded', 'Multiterminal login', 401), [], [EventCode.loginInvalid]],
    ['an HTTP error status', () => server.on(path, () => ({ raw: 'oops', status: 500 })), failure('server', '响应错误', 500), ['响应错误'], []],
    ['a body that does not decipher', () => server.on(path, () => ({ raw: 'xyz0' })),
      failure('malformed', '响应数据无法解密'), ['响应数据无法解密'], []],
    ['data that does not read', () => server.ok(path, { id: 5 }), failure('malformed', '数据格式错误', 200), [], []],
    ['a dropped connection', () => server.on(path, () => ({ destroy: true })), failure('network', '网络错误'), ['网络错误'], []],
    ['no network', () => (connections = []), failure('network', '网络未连接'), ['网络未连接'], []],
    ['a server too slow to answer', () => server.on(path, () => ({ hang: true })), failure('timeout', '接收超时'), ['接收超时'], [], slow],
    ['an expired login', () => login(-1), failure('loginEnded', 'unknown'), [], [EventCode.loginInvalid]],
  ])('%s', async (_name, arrange, result, toasts, posted, build = () => client) => {
    // Keeps the output quiet for the row whose reader throws, as the client reports that through
    // `console.error`.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    expect(await build().dioRequest(Method.get, url(path), { read: readId })).toEqual(result);
    expect(overlay.toasts).toEqual(toasts);
    // Lets microtasks already queued run before the events are compared.
    await Promise.resolve();
    expect(events).toEqual(posted);
    expect(overlay.loadingVisible).toBe(false);

    // A screen that shows the failure itself asks for no toast: the same result, nothing shown.
    overlay.toasts.length = 0;
    // Emptied so that the second call is judged alone. The arrangement is not repeated: the
    // scripted answer, network kinds or expired login still apply.
    events.length = 0;
    expect(await build().dioRequest(Method.get, url(path), { read: readId, toast: false })).toEqual(result);
    expect(overlay.toasts).toEqual([]);
    await Promise.resolve();
    // `toast: false` silences the toast alone; an ended login still posts its event.
    expect(events).toEqual(posted);
  });
});

describe('client errors', () => {
  const path = 'api-iot-door-app/user/info';

  it('shows "响应错误" for HTTP 500 without reading the body', async () => {
    // The body is not hex, so trying to decipher it would give the toast for an unreadable answer.
    // Seeing 响应错误 instead shows that the status is judged first.
    server.on(path, () => ({ raw: 'not even hex', status: 500 }));
    expect(await getOnce(path)).toEqual([]);
    expect(overlay.toasts).toEqual(['响应错误']);
  });

  it('shows "接收超时" when a connected server does not answer in time', async () => {
    server.on(path, () => ({ hang: true }));
    const results = await getOnce(path, new Http({ timeoutMs: 200 }));
    expect(results).toEqual([]);
    expect(overlay.toasts).toEqual(['接收超时']);
  });

  it('shows "网络错误" when nothing listens on the port', async () => {
    const closed = new TestServer(cipher);
    await closed.start();
    const deadUrl = closed.baseUrl + path;
    // Starting and stopping a server yields a port that was free a moment ago and on which nothing
    // listens now, so the connection is refused rather than timing out.
    await closed.stop();
    await client.dioRequest(Method.get, deadUrl);
    expect(overlay.toasts).toEqual(['网络错误']);
  });

  // A call goes out only when mobile or Wi-Fi is among the kinds. Wired, VPN and other links do
  // not count by themselves, but a VPN beside Wi-Fi does no harm.
  it.each<[string, ConnectionKind[], boolean]>([
    ['no connection', [], false],
    ['none', ['none'], false],
    ['wired only', ['ethernet'], false],
    ['VPN only', ['vpn'], false],
    ['wired and VPN', ['ethernet', 'vpn'], false],
    ['other only', ['other'], false],
    ['mobile', ['mobile'], true],
    ['Wi-Fi beside a VPN', ['vpn', 'wifi'], true],
  ])('network with %s (kinds %j, sent %s)', async (_name, kinds, sent) => {
    connections = kinds;
    server.ok(path, {});
    await getOnce(path);
    expect(server.requests.length > 0).toBe(sent);
    expect(overlay.toasts).toEqual(sent ? [] : ['网络未连接']);
  });

  it('checks the network before the login: no network with an expired token posts no event', async () => {
    connections = [];
    // Both obstacles are present at once, so the single toast and the missing event reveal which
    // check comes first.
    login(-1);
    await getOnce(path);
    expect(overlay.toasts).toEqual(['网络未连接']);
    expect(events).toEqual([]);
  });

  // The rows fail at successive stages. Cutting to 40 digits leaves 20 bytes, which is not a
  // multiple of 16. The padding row keeps the first block and replaces the second. The last row
  // deciphers correctly but its JSON breaks off, so it gets a different toast.
  it.each([
    ['not hexadecimal', 'xyz0', '响应数据无法解密'],
    ['not whole blocks', nodeEncrypt(cipher, '{"code":200,"msg":"success"}').slice(0, 40), '响应数据无法解密'],
    ['bad padding', nodeEncrypt(cipher, '{"code":200,"data":{}}').slice(0, 32) + '00'.repeat(16), '响应数据无法解密'],
    ['not JSON', nodeEncrypt(cipher, '{"code":200,'), '响应数据格式错误'],
  ])('a body that is %s ends as one toast and no callback', async (_name, raw, toast) => {
    server.on(path, () => ({ raw }));
    kv.setString('probe', 'unchanged');
    // Counted after the probe is written, so the comparison below shows that the failed call
    // itself stored nothing.
    const writesBefore = kv.writes.length;
    expect(await getOnce(path)).toEqual([]);
    expect(overlay.toasts).toEqual([toast]);
    expect(kv.writes).toHaveLength(writesBefore);
    expect(overlay.loadingVisible).toBe(false);
  });

  it('passes a 200 answer with an empty body on untouched, which is no envelope', async () => {
    server.on(path, () => ({ raw: '' }));
    expect(await getOnce(path)).toEqual([]);
    // An empty body skips deciphering, which would refuse zero bytes with another toast. It then
    // fails for lack of a code, and having no message it shows "unknown".
    expect(overlay.toasts).toEqual(['unknown']);
  });
});

describe('bodies on the wire', () => {
  it('enciphers a JSON body whole, as application/json', async () => {
    server.ok('api-iot-door-app/house/add', null);
    const body = JSON.stringify({ houseName: '新家', fileName: '' });
    await client.dioRequest(Method.post, url('api-iot-door-app/house/add'), { body });
    const [request] = server.requests;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toMatch(/^[0-9a-f]+$/);
    expect(server.plainBody(request)).toBe(body);
  });

  it('enciphers a bare text body as it stands, without quotes', async () => {
    server.ok('api-iot-door-app/user/switch/family', null);
    await client.dioRequest(Method.post, url('api-iot-door-app/user/switch/family'), { loading: null, body: 'family-42' });
    const [request] = server.requests;
    // Had the text been turned into JSON first, the quotes would be enciphered too and the hex
    // would differ.
    expect(request.body.toString()).toBe(nodeEncrypt(cipher, 'family-42'));
  });

  it('sends a POST without body with no content type and nothing enciphered', async () => {
    server.ok('api-iot-door-app/house/delete/h9', null);
    const result = await client.dioRequest(Method.post, url('api-iot-door-app/house/delete/h9'));
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers).not.toHaveProperty('content-type');
    expect(request.body.length).toBe(0);
    // The envelope's null data reaches the caller as `undefined`, yet the call is a success.
    expect(result).toEqual({ ok: true, data: undefined });
  });

  it('never enciphers query parameters', async () => {
    server.ok('api-iot-door-app/house-device/list', []);
    // The blank in the value checks URL encoding as well: the server has to get back exactly `h
    // 1`.
    await client.dioRequest(Method.get, url('api-iot-door-app/house-device/list'), { loading: null, query: { houseId: 'h 1' } });
    expect(server.requests[0].query.get('houseId')).toBe('h 1');
    expect(server.requests[0].headers).not.toHaveProperty('content-type');
  });

  it('uploads a multipart form in the clear and reads the plain JSON answer', async () => {
    // The answer is plain JSON, which is not hex, so this call succeeds only if the client leaves
    // it undeciphered.
    server.on('api-iot-door-app/file/upload', () => ({
      raw: JSON.stringify({ code: 200, msg: 'success', data: 'http://127.0.0.1/files/a.jpg' }),
      contentType: 'application/json',
    }));
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], { type: 'image/jpeg' }), 'house.jpg');
    const result = await client.dioUpload(form, url('api-iot-door-app/file/upload'));
    const [request] = server.requests;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the file's bytes can be compared as text;
    // reading them as UTF-8 would replace 0xff and 0xd8.
    const raw = request.body.toString('latin1');
    expect(raw).toContain('name="file"; filename="house.jpg"');
    expect(raw).toContain('\xff\xd8\xff\x00');
    expect(result).toEqual({ ok: true, data: 'http://127.0.0.1/files/a.jpg' });
    expect(overlay.loadings).toEqual(['正在上传...']);
  });
});

describe('loading indicator', () => {
  it('is shared by overlapping calls; the first to finish dismisses it', async () => {
    let release!: (envelope: unknown) => void;
    server.on('slow', () => ({ hold: new Promise((r) => (release = r)) }));
    server.ok('fast', 1);
    const slow = client.dioRequest(Method.get, url('slow'), { loading: '正在加载...' });
    await client.dioRequest(Method.get, url('fast'), { loading: '正在提交...' });
    expect(overlay.loadings).toEqual(['正在加载...', '正在提交...']);
    // The slow call is still held by the server here, yet the indicator is gone: it is a single
    // shared one and overlapping calls are not counted for it.
    expect(overlay.loadingVisible).toBe(false);
    // Shown again by hand, so that the end of the slow call has something to close. That call
    // dismisses whatever indicator is up, even one it did not open.
    overlay.showLoading('正在删除...');
    release({ code: 200, msg: 'success', data: null });
    await slow;
    expect(overlay.loadingVisible).toBe(false);
  });

  it('a call without loading closes neither the indicator nor a dialog', async () => {
    server.ok('api-iot-door-app/user/get-mqtt', {});
    overlay.showLoading('正在加载...');
    overlay.showDialog('confirm');
    await client.dioRequest(Method.get, url('api-iot-door-app/user/get-mqtt'), { loading: null });
    // With `loading: null` the call leaves alone what others have shown, both the indicator and
    // the dialog.
    expect(overlay.loadingVisible).toBe(true);
    expect(overlay.openDialogs()).toHaveLength(1);
  });

  it('closes even when the answer does not read, and shows no toast for it', async () => {
    server.ok('api-iot-door-app/user/info', { id: 'u1' });
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the errors instead of printing them; the `finally` puts the original back even if
    // the call were to reject.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await client.dioRequest(Method.get, url('api-iot-door-app/user/info'), {
        read: () => {
          throw new Error('reader refused');
        },
      });
    } finally {
      console.error = original;
    }
    expect(overlay.loadingVisible).toBe(false);
    expect(overlay.toasts).toEqual([]);
    // The reader's exception is not lost: it is reported once on the console, in place of a toast.
    expect(errors).toHaveLength(1);
  });
});

describe('calls in flight', () => {
  it('counts every call, with the indicator or without, until its answer is read or its failure reported', async () => {
    let release!: (envelope: unknown) => void;
    server.on('held', () => ({ hold: new Promise((r) => (release = r)) }));
    server.on('refused', () => ({ destroy: true }));
    const countInReader: number[] = [];
    // The reader records the count at the moment it runs, which shows whether the call still
    // counts as in flight then.
    const held = client.dioRequest(Method.get, url('held'), { loading: null, read: () => countInReader.push(client.inFlight) });
    const refused = client.dioRequest(Method.get, url('refused'));
    // Checked without any await in between, so both calls must be counted as soon as `dioRequest`
    // is called, before their requests reach the server.
    expect(client.inFlight).toBe(2);
    await refused;
    expect(overlay.toasts).toHaveLength(1);
    // The refused call has left the count once its toast is shown; the held one remains, although
    // it runs without the indicator.
    expect(client.inFlight).toBe(1);
    // `release` is assigned when the server handles the held request, so the test waits for its
    // arrival; calling it earlier would fail on an undefined value.
    while (server.to('held').length === 0) await new Promise((r) => setTimeout(r, 5));
    release({ code: 200, msg: 'success', data: null });
    await held;
    // Still counted while its answer is being read.
    expect(countInReader).toEqual([1]);
    expect(client.inFlight).toBe(0);
  });
});
