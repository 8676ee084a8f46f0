/*
 * Runs one cloud for all the tests and drives it over HTTP, the push socket and the video relay
 * socket. Apart from the token lifetime test, each test makes a house member under its own phone
 * number, gets a push socket or video token through that member, then ends what it rests on. What
 * was open must close, and what is tried afterwards must be refused. Server state is shared, so
 * the phone numbers have to stay distinct.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningCloud } from './cloud';
import { sleep, startTestCloud, TestClient } from './test_client';
import { JsonClient } from './ws_test_client';

// What a login, a right or an account takes with it when it ends: push sockets and video joins.

let running: Awaited<ReturnType<typeof startTestCloud>> | undefined;
let cloud: RunningCloud;
let zhang: TestClient;
const D1 = 'HV2026000001';

beforeAll(async () => {
  running = await startTestCloud('login-end');
  cloud = running.cloud;
  zhang = new TestClient(cloud);
  await zhang.login(cloud.demo.phone);
});
afterAll(async () => {
  await running?.stop();
});

/** A new user who joined the demo house of 入户门 as a member (so the door's calls reach them). */
async function memberOfD1(phone: string): Promise<TestClient> {
  const state = await zhang.sim('GET', '/_sim/state');
  const house = state.devices.find((d: any) => d.code === D1).house;
  const { code } = await zhang.sim('POST', '/_sim/qrcode', { kind: 'a03', houseId: house });
  const c = new TestClient(cloud);
  await c.login(phone);
  await c.ok('POST', 'api-iot-door-app/house-user/add/phone', { body: code });
  return c;
}

interface PushSocket { ws: WebSocket; messages: any[]; closedWith?: number }

/**
 * The promise settles on the first answer: a registered reply gives the socket, an error reply or
 * transport error rejects. The returned object stays live, so later pushes keep filling messages,
 * and closedWith is undefined until the socket closes.
 */
function pushSocket(c: TestClient): Promise<PushSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(cloud.settings.pushUrl);
    const s: PushSocket = { ws, messages: [] };
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.op === 'registered') resolve(s);
      if (m.op === 'message') s.messages.push(m.payload);
      if (m.op === 'error') reject(new Error(m.message));
    });
    ws.on('close', (code) => { s.closedWith = code; });
    ws.on('open', () => ws.send(JSON.stringify({ op: 'register', alias: c.jPushId, token: c.token })));
    ws.on('error', reject);
  });
}

const until = async (cond: () => boolean, what: string) => {
  // Up to 200 pauses of 20 ms give the condition about 4 seconds; the check after the loop then
  // fails with the given text if it still does not hold.
  for (let i = 0; i < 200 && !cond(); i++) await sleep(20);
  expect(cond(), what).toBe(true);
};

describe('a push socket belongs to the login that registered it', () => {
  // Each row ends the member's login in its own way and returns the client holding the current
  // login, or undefined when no login is left.
  it.each([
    ['a newer login of the same user', '13200132101', async (_c: TestClient, phone: string) => {
      const next = new TestClient(cloud);
      await next.login(phone);
      return next;
    }],
    ['a token refresh', '13200132102', async (c: TestClient) => {
      const fresh = await c.ok('GET', 'api-iot-door-app/login/refresh-token');
      const next = new TestClient(cloud);
      // The old client keeps its replaced token so the test can still try it, while this one
      // carries the new token under the same push id.
      Object.assign(next, { token: fresh.token, uid: c.uid, jPushId: c.jPushId });
      return next;
    }],
    ['deleting the account', '13200132103', async (c: TestClient) => {
      await c.ok('POST', 'api-iot-door-app/user/delete');
      return undefined;
    }],
  ])('is closed by %s and hears no more calls', async (_what, phone, end) => {
    const c = await memberOfD1(phone);
    const old = await pushSocket(c);
    const next = await end(c, phone);
    await until(() => old.closedWith !== undefined, 'old socket closed');
    expect(old.closedWith).toBe(4001);
    // the old token cannot register again
    await expect(pushSocket(c)).rejects.toThrow(/not authorised/);
    const current = next ? await pushSocket(next) : undefined;
    try {
      await zhang.sim('POST', '/_sim/ring', { deviceCode: D1 });
      if (current) await until(() => current.messages.some((m) => m.message === 'apply'), 'the current login hears the call');
      // When the current login has heard the call, the ring is known to have gone out, and this
      // pause leaves time for a stray push to the old socket. After a deleted account there is no
      // such signal to wait for.
      await sleep(100);
      expect(old.messages).toEqual([]);
    } finally {
      await zhang.sim('POST', '/_sim/finish', { deviceCode: D1 });
      current?.ws.close();
      old.ws.close();
    }
  });
});

/** The video credentials the door's ring pushed to this user. */
async function ringToken(c: TestClient): Promise<Record<string, string>> {
  // The socket registers before the ring, since a push reaches the sockets registered at that
  // moment. It is new for each call of this helper, so an earlier ring's push cannot be picked up.
  const push = await pushSocket(c);
  try {
    await zhang.sim('POST', '/_sim/ring', { deviceCode: D1 });
    await until(() => push.messages.some((m) => m.message === 'apply'), 'the call push');
    await zhang.sim('POST', '/_sim/finish', { deviceCode: D1 });
    return push.messages.find((m) => m.message === 'apply').extras['cn.jpush.android.EXTRA'];
  } finally {
    push.ws.close();
  }
}

async function removeFromD1(c: TestClient): Promise<void> {
  const state = await zhang.sim('GET', '/_sim/state');
  // The delete route takes the id of the membership entry, not the user id.
  const entry = state.devices.find((d: any) => d.code === D1).users.find((u: any) => u.userId === c.uid);
  await zhang.ok('POST', `api-iot-door-app/house-user/delete/${entry.id}`);
}

/**
 * Returns once the join is sent, without knowing its outcome; callers wait for joinSuccess, frame
 * or error themselves.
 */
async function relayJoin(a: Record<string, string>): Promise<JsonClient> {
  const engine = await JsonClient.connect(cloud.settings.rtcUrl);
  engine.send({ op: 'init', appId: cloud.settings.videoAppId });
  const options = { publishCameraTrack: false, publishMicrophoneTrack: false, autoSubscribeAudio: false, autoSubscribeVideo: true };
  engine.send({ op: 'join', channel: a.channelName, token: a.token, uid: Number(a.agoraUid), options });
  return engine;
}

describe('a video token counts only while its holder may use the door', () => {
  it('lives no longer than a call or a preview needs', async () => {
    const a = await zhang.ok('POST', 'api-iot-door-public/door/agora/apply', { body: { initiator: 'account', videoType: 'cat_eye', deviceCode: D1 } });
    // The token begins with its expiry in seconds, up to the first dot. With a tokenExpiration of
    // 300 that may lie at most 300000 ms ahead, and time spent on the request only shrinks the
    // gap.
    const expiry = Number(a.token.split('.')[0]) * 1000;
    expect(expiry - Date.now()).toBeLessThanOrEqual(Number(a.tokenExpiration) * 1000);
    expect(Number(a.tokenExpiration)).toBeLessThanOrEqual(300);
  });

  it('is refused at join once its holder left the door', async () => {
    const c = await memberOfD1('13200132111');
    const a = await ringToken(c);
    expect(a.channelName).toBe(`door_${D1}`);
    // The right ends after the token was issued and before its use, so the refusal has to come
    // from a check at join.
    await removeFromD1(c);
    const engine = await relayJoin(a);
    try {
      const [error] = await engine.waitFor('error');
      expect(error).toMatchObject({ channel: a.channelName, code: 17 });
      expect(engine.all('joinSuccess')).toEqual([]);
    } finally {
      engine.close();
    }
  });

  it('drops a joined holder whose right ends, and no more pictures reach it', async () => {
    const c = await memberOfD1('13200132112');
    const a = await ringToken(c);
    const engine = await relayJoin(a);
    try {
      await engine.waitFor('frame', 2);
      await removeFromD1(c);
      await engine.waitFor('leaveChannel');
      expect(engine.all('connectionStateChanged').at(-1)).toMatchObject({ channel: a.channelName, state: 1, reason: 3 });
      // Counted after leaveChannel, so frames sent before the drop do not matter.
      const frames = engine.all('frame').length;
      await sleep(800);
      expect(engine.all('frame').length).toBe(frames);
    } finally {
      engine.close();
    }
  });

  it("belongs to its holder's login: a newer login drops the joined phone and refuses the old login's unused token", async () => {
    const phone = '13200132113';
    const c = await memberOfD1(phone);
    const joinedToken = await ringToken(c);
    const unusedToken = await ringToken(c);
    const engine = await relayJoin(joinedToken);
    try {
      await engine.waitFor('frame');
      const next = new TestClient(cloud);
      await next.login(phone);
      await engine.waitFor('leaveChannel');
      const late = await relayJoin(unusedToken);
      try {
        await late.waitFor('error');
        expect(late.all('joinSuccess')).toEqual([]);
      } finally {
        late.close();
      }
      // The user is still a member, so a ring reaches the new login and its token joins: the login
      // ended, not the right to the door.
      const current = await relayJoin(await ringToken(next));
      try {
        await current.waitFor('joinSuccess');
      } finally {
        current.close();
      }
    } finally {
      engine.close();
    }
  });
});
