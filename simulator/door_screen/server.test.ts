/*
 * Runs the door screen behind a real HTTP server on a loopback port and checks it from outside
 * with fetch, raw requests and WebSockets. Every test gets a new door map, screen and server, torn
 * down again afterwards. The screen looks doors up in the shared map, so a test changes a door by
 * editing its entry and then waits for the page's socket to report it. Phone messages are handed
 * straight to the screen, without a broker.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { JsonClient } from '../ws_test_client';
import { verifyRtcToken, issueRtcToken } from '../rtc_token';
import { createDoorScreen, type DoorScreen, type DoorScreenDoor } from './server';

const SECRET = 'door-screen-secret';
const APP_ID = '0123456789abcdef0123456789abcdef';
let doors: Map<string, DoorScreenDoor>;
let screen: DoorScreen;
let server: Server;
let base: string;
/**
 * Sockets opened through connect() are collected here so that afterEach can close them even when a
 * test fails halfway.
 */
const clients: JsonClient[] = [];

beforeEach(async () => {
  doors = new Map([['HV1', { code: 'HV1', name: '入户门', online: true, lockStatus: 2, wallpaper: '', remoteUid: 90001 }]]);
  // Polling every 20 ms instead of the default 300 keeps the wait for a state change short.
  screen = createDoorScreen({
    appId: APP_ID, pollMs: 20, door: (code) => doors.get(code),
    issueToken: (channel, uid) => issueRtcToken(SECRET, channel, uid, 60),
    // A function, because base gets its port only after the server listens, which is later than
    // this call.
    origin: () => `http://${base}`,
  });
  server = createServer((req, res) => {
    // Status 418 marks a path the screen declined by returning false, which sets it apart from the
    // screen's own 404 for an unknown door.
    if (!screen.handleRequest(req, res)) res.writeHead(418).end();
  });
  server.on('upgrade', (req, socket, head) => screen.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port; the next line reads it back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // splice(0) empties the list while handing out its clients, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
  await screen.close();
  // Connections that fetch keeps alive would otherwise delay the close callback below. Upgraded
  // sockets are not covered by this call, which is why screen.close() comes first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const get = (path: string) => fetch(`http://${base}${path}`);
/**
 * A negative lifeMs builds an envelope that has already run out: -1000 puts its expiry one second
 * in the past.
 */
const envelope = (type: string, data: unknown, lifeMs = 60_000) =>
  ({ id: '1', code: 0, msg: 'success', type, ts: Date.now(), expired: Date.now() + lifeMs, data });

describe('the door screen page', () => {
  it('is served per door, with its script; an unknown or malformed door gets none', async () => {
    const page = await get('/door/HV1');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('data-device-code="HV1"');
    const script = await get('/door/_/door_screen.js');
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain('RTCPeerConnection');
    expect((await get('/door/HV9')).status).toBe(404);
    // The path stays percent-encoded, and "%" does not match the device code pattern, so this gets
    // 404 without a door lookup.
    expect((await get('/door/%3Cscript%3E')).status).toBe(404);
    expect((await get('/other')).status).toBe(418);
  });

  it("hands the page the door's own video token, good for its channel and uid only", async () => {
    const response = await get('/_sim/door/screen?deviceCode=HV1');
    const session = await response.json() as Record<string, any>;
    expect(session).toMatchObject({ deviceCode: 'HV1', channel: 'door_HV1', uid: 90001, appId: APP_ID });
    expect(verifyRtcToken(SECRET, session.token, 'door_HV1', 90001)).toBe(true);
    expect(verifyRtcToken(SECRET, session.token, 'door_HV1', 1001)).toBe(false);
    expect((await get('/_sim/door/screen?deviceCode=HV9')).status).toBe(404);
  });
});

describe("the page's event socket", () => {
  async function connect(code = 'HV1'): Promise<JsonClient> {
    const client = await JsonClient.connect(`ws://${base}/door-screen?deviceCode=${code}`);
    clients.push(client);
    return client;
  }

  it("sends the door's state at once and again when it changes", async () => {
    const page = await connect();
    // Wait for the first state before editing the door. Otherwise the first poll might already see
    // lockStatus 1, and no second message would follow.
    const [first] = await page.waitFor('state');
    expect(first).toEqual({ op: 'state', name: '入户门', online: true, lockStatus: 2, wallpaper: '' });
    doors.get('HV1')!.lockStatus = 1;
    const [, second] = await page.waitFor('state', 2);
    expect(second).toMatchObject({ lockStatus: 1 });
  });

  it("passes on a phone's call actions to that door only, ignoring other types, stale ones and unknown actions", async () => {
    doors.set('HV2', { ...doors.get('HV1')!, code: 'HV2' });
    const page = await connect();
    const other = await connect('HV2');
    await page.waitFor('state');
    screen.onDeviceMessage('u1', 'HV1', envelope('door/open_door', { userId: 'u1' }));
    screen.onDeviceMessage('u1', 'HV1', envelope('door/call', { action: 'hangup' }, -1000));
    screen.onDeviceMessage('u1', 'HV1', envelope('door/call', { action: 'dance' }));
    // The one valid action goes last: messages arrive in order on a socket, so a wrongly forwarded
    // earlier one would already be in the list when this arrives.
    screen.onDeviceMessage('u1', 'HV1', envelope('door/call', { action: 'cancel' }));
    const calls = await page.waitFor('call');
    expect(calls).toEqual([{ op: 'call', action: 'cancel', userId: 'u1' }]);
    await other.waitFor('state');
    expect(other.all('call')).toEqual([]);
  });

  it('refuses a socket for an unknown door', async () => {
    // The screen destroys the connection before the handshake completes, so the client's connect
    // fails rather than opening and closing.
    await expect(connect('HV9')).rejects.toThrow();
  });
});

describe('callers from other sites', () => {
  // Uses node:http directly so that the test can set the Host header itself; res.resume() discards
  // the body, as only the status matters.
  const status = (path: string, headers: Record<string, string>) => new Promise<number>((resolve, reject) => {
    const [host, port] = base.split(':');
    request({ host, port: Number(port), path, headers }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject).end();
  });

  it.each([
    { name: 'a foreign Host', headers: { Host: 'evil.example' } as Record<string, string> },
    { name: 'a cross-site Origin', headers: { Origin: 'https://evil.example' } as Record<string, string> },
  ])('get neither the page nor the door\'s token with $name', async ({ headers }) => {
    expect(await status('/door/HV1', headers)).toBe(403);
    expect(await status('/_sim/door/screen?deviceCode=HV1', headers)).toBe(404);
    // The same path without foreign headers succeeds, which shows that the 404 above came from the
    // headers and not from the door or the path.
    expect(await status('/_sim/door/screen?deviceCode=HV1', {})).toBe(200);
  });

  it('cannot open the event socket from another site', async () => {
    const ws = new WebSocket(`ws://${base}/door-screen?deviceCode=HV1`, { origin: 'https://evil.example' });
    await expect(new Promise((resolve, reject) => { ws.on('open', resolve); ws.on('error', reject); })).rejects.toThrow();
  });
});
