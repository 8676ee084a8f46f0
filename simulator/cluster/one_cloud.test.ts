// Two cloud processes (here: two clouds in this test process) on one database and one Redis are one
// cloud: a phone on A hears what happens through B, and what it sends reaches the process playing the door.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startCloud, type RunningCloud } from '../cloud';
import { RELAXED_SMS, TestClient, sleep, type BrokerPeer } from '../test_client';
import { clusterSkipReason, startTestServices, type TestServices } from './test_services';
import { JsonClient } from '../ws_test_client';

/**
 * A reason for skipping is printed as well as applied, so a run without these tests says why.
 */
const skip = clusterSkipReason(false);
if (skip) console.warn(skip);

const DOOR = 'HV2026000001';

describe.skipIf(!!skip)('two processes on one Redis and one database', () => {
  let services: TestServices;
  let a: RunningCloud;
  let b: RunningCloud;
  const dirs: string[] = [];
  let shared: string;
  const temp = (name: string) => { const d = mkdtempSync(join(tmpdir(), `halvorn-one-cloud-${name}-`)); dirs.push(d); return d; };

  beforeAll(async () => {
    services = await startTestServices('one_cloud');
    shared = temp('shared');
    // The two clouds differ only in their own data folder; the shared folder, database, schema and
    // Redis are the same, which is what makes them one cloud. The short door timings keep the
    // waits below brief: doors open for 300 ms, and the 1500 ms lease fits well within the 8 s
    // timeouts.
    const start = (name: string) => startCloud({
      dataDir: temp(name), sharedDir: shared, database: services.database, databaseSchema: services.schema, redis: services.redis,
      httpPort: 0, mqttPort: 0, quiet: true, limits: RELAXED_SMS, doorTimings: { openMs: 300 }, doorLeaseMs: 1500,
    });
    // Started in turn, like the first process in startCluster, so b comes up on a database and
    // shared folder that a has already used.
    a = await start('a');
    b = await start('b');
  }, 60_000);

  afterAll(async () => {
    // The clouds stop before the services they depend on. The optional calls cover a beforeAll
    // that failed halfway, when some of these were never assigned.
    await a?.stop();
    await b?.stop();
    await services?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** The demo user logged in through `login`, connected to the broker of `on`. */
  const phoneOn = async (on: RunningCloud, login = on, phone = '13800138000'): Promise<{ client: TestClient; peer: BrokerPeer }> => {
    const client = new TestClient(login);
    await client.login(phone);
    const onA = new TestClient(on);
    // Carries the login over to a client of `on` without logging in there. When `login` and `on`
    // differ, the broker connection therefore rests on a token that the other cloud issued.
    Object.assign(onA, { token: client.token, uid: client.uid, jPushId: client.jPushId });
    return { client: onA, peer: await onA.broker() };
  };

  it('shares one set of settings and keys, so a login through A holds on B, and a file uploaded to A is served by B', async () => {
    expect(b.settings.aesKey).toBe(a.settings.aesKey);
    expect(b.settings.signatureSalt).toBe(a.settings.signatureSalt);
    expect(b.caCertPem).toBe(a.caCertPem);
    const onA = new TestClient(a);
    await onA.login('13900139000');
    // B never sees a login here: it has to accept the token issued by A and resolve it to the same
    // user.
    const onB = Object.assign(new TestClient(b), { token: onA.token, uid: onA.uid });
    expect((await onB.ok('GET', 'api-iot-door-app/user/info')).id).toBe(onA.uid);
    const up = await onA.upload(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    expect(up.code).toBe(200);
    // The upload may answer with an object holding `url` or with the address itself. Only the path
    // is kept and put on B's address, since fetching the full address could go back to A and prove
    // nothing about B.
    const name = new URL(String(up.data.url ?? up.data)).pathname;
    const res = await fetch(new URL(name, b.httpUrl));
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  });

  it('brings door reports and door answers made through B to a phone on A, and plays a door in one process only', async () => {
    const { client, peer } = await phoneOn(a);
    const ctl = new TestClient(b);
    // Going offline first makes a change in each direction, so both reports have to cross from B
    // to the phone on A.
    await ctl.sim('POST', '/_sim/door/state', { deviceCode: DOOR, online: false });
    await peer.waitFor((r) => r.env.type === 'user/door_offline' && r.env.data.deviceCode === DOOR);
    await ctl.sim('POST', '/_sim/door/state', { deviceCode: DOOR, online: true, lockStatus: 2 });
    await peer.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.lockStatus === 2);

    // the phone opens through A; the process playing the door opens it and locks it again once
    const from = peer.received.length;
    await peer.send(`mqdev-to-${DOOR}`, 'door/open_door', { deviceCode: DOOR, userId: client.uid });
    // Searching starts at `from`, the number of messages received before the command. Without it,
    // the lockStatus 2 report from the step above would satisfy the second wait at once.
    await peer.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.lockStatus === 1, 8000, from);
    await peer.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.lockStatus === 2, 8000, from);
    // The waits stop at the first match and would not notice a door played twice. Waiting another
    // 600 ms, twice the opening time, lets late duplicates arrive; two players could give [1, 1,
    // 2, 2] instead of the exact [1, 2] expected below.
    await sleep(600);
    const reports = peer.received.slice(from).filter((r) => r.env.type === 'user/door_status');
    expect(reports.map((r) => r.env.data.lockStatus)).toEqual([1, 2]);

    // the door answers the phone's call through B, whichever process plays it
    await ctl.sim('POST', '/_sim/ring', { deviceCode: DOOR });
    await peer.send(`mqdev-to-${DOOR}`, 'door/call', { action: 'hangup' });
    // The hangup travels through the broker while this query goes over HTTP, so it may not be
    // recorded yet and has to be polled for. It is read through A here and through B on the next
    // line, and both must show the same single action.
    await expect.poll(async () => (await new TestClient(a).sim('GET', `/_sim/door/calls?deviceCode=${DOOR}`)).actions.length, { timeout: 8000 }).toBe(1);
    expect((await ctl.sim('GET', `/_sim/door/calls?deviceCode=${DOOR}`)).actions.map((x: { action: string }) => x.action)).toEqual(['hangup']);
    await ctl.sim('POST', '/_sim/door/call', { deviceCode: DOOR, action: 'refuse' });
    await peer.waitFor((r) => r.env.type === 'user/call' && r.env.data.action === 'refuse');
    await peer.end();
  });

  it('rings a phone whose push socket is on A through B, and counts it', async () => {
    const client = new TestClient(a);
    await client.login('13800138000');
    const ws = new WebSocket(a.settings.pushUrl);
    const frames: Array<{ op: string; payload?: { message: string } }> = [];
    // The listener is attached before the socket opens, so no early frame is lost.
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    await new Promise<void>((r) => ws.once('open', () => r()));
    ws.send(JSON.stringify({ op: 'register', alias: client.jPushId, token: client.token }));
    // The ring must wait for this confirmation: sent earlier, it could find no registered phone
    // and `reached` would not be 1.
    await expect.poll(() => frames.some((f) => f.op === 'registered')).toBe(true);
    const ring = await new TestClient(b).sim('POST', '/_sim/ring', { deviceCode: DOOR });
    // The count comes from B although the only socket opened in this test is on A, so it has to
    // include phones held by the other process.
    expect(ring.reached).toBe(1);
    await expect.poll(() => frames.find((f) => f.op === 'message')?.payload?.message).toBe('apply');
    await new TestClient(b).sim('POST', '/_sim/finish', { deviceCode: DOOR });
    ws.terminate();
  });

  it('ends the login on A at once when the user logs in again through B', async () => {
    const { peer } = await phoneOn(a);
    // The close listener is in place before the second login, so a close during that login is not
    // missed. The measured time starts here and therefore includes the login itself.
    const closed = new Promise<number>((r) => { const at = Date.now(); peer.client.once('close', () => r(Date.now() - at)); });
    await new TestClient(b).login('13800138000');
    // well before the 30 s sweep
    expect(await closed).toBeLessThan(5000);
  });

  it('joins a phone on the relay of A and the door page on the relay of B: they meet and signal each other', async () => {
    const zhang = new TestClient(a);
    await zhang.login('13800138000');
    const grant = await zhang.ok('POST', 'api-iot-door-public/door/agora/apply', { body: { initiator: 'account', videoType: 'cat_eye', deviceCode: DOOR } });
    const screen = await new TestClient(b).sim('GET', `/_sim/door/screen?deviceCode=${DOOR}`);
    // Opens a relay connection on the given cloud and introduces itself with that cloud's app id;
    // a join can follow on the returned client.
    const engine = async (on: RunningCloud) => {
      const c = await JsonClient.connect(on.settings.rtcUrl);
      c.send({ op: 'init', appId: on.settings.videoAppId });
      return c;
    };
    const page = await engine(b);
    // the relay reads the door's facts from the store on first ask: the page asks again, as the real one does
    await expect.poll(async () => {
      // Each poll sends a fresh join and gives it 200 ms to be answered. An attempt without
      // success leaves the count at 0, so the poll tries again until one join has succeeded.
      page.send({ op: 'join', channel: screen.channel, token: screen.token, uid: screen.uid, options: {}, asDoor: true });
      await sleep(200);
      return page.all('joinSuccess').length;
    }, { timeout: 8000 }).toBe(1);
    const phone = await engine(a);
    // The phone publishes nothing and takes only video.
    const options = { publishCameraTrack: false, publishMicrophoneTrack: false, autoSubscribeAudio: false, autoSubscribeVideo: true };
    phone.send({ op: 'join', channel: grant.channelName, token: grant.token, uid: Number(grant.agoraUid), options });
    // Each side learns its own handle for the other: `live.peer` is the page as the phone
    // addresses it, and `peer.peer` is the phone as the page addresses it. The signals below rely
    // on both.
    const [live] = await phone.waitFor('remotePeer', 1, undefined, 8000);
    const [peer] = await page.waitFor('peer', 1, undefined, 8000);
    expect(live).toMatchObject({ channel: grant.channelName, remoteUid: screen.uid, live: true });
    expect(peer).toMatchObject({ channel: screen.channel, uid: Number(grant.agoraUid) });
    // the door page stands in for the generated pictures on A too
    expect(phone.all('frame')).toEqual([]);
    const offer = { kind: 'offer', sdp: 'v=0\r\n', negotiation: 1 };
    // The relay has to translate the handle: the phone sends to `live.peer`, and the page receives
    // the same data marked with `peer.peer`, the sender it can reply to. The answer below makes
    // the reverse trip.
    phone.send({ op: 'signal', channel: grant.channelName, peer: live.peer, data: offer });
    expect((await page.waitFor('signal', 1, undefined, 8000))[0]).toEqual({ op: 'signal', channel: screen.channel, peer: peer.peer, data: offer });
    const answer = { kind: 'answer', sdp: 'v=0\r\n', negotiation: 1 };
    page.send({ op: 'signal', channel: screen.channel, peer: peer.peer, data: answer });
    expect((await phone.waitFor('signal', 1, undefined, 8000))[0]).toEqual({ op: 'signal', channel: grant.channelName, peer: live.peer, data: answer });
    // the page leaves: the phone on A is told
    page.close();
    // The filter is needed because the phone already holds a remotePeer frame with live: true from
    // the join.
    await phone.waitFor('remotePeer', 1, (f) => f.live === false, 8000);
    phone.close();
  });

  it('hands the doors of a process that stopped to another one', async () => {
    // A third cloud with the same shared services and the same 1500 ms lease as a and b.
    const c = await startCloud({
      dataDir: temp('c'), sharedDir: shared, database: services.database, databaseSchema: services.schema, redis: services.redis,
      httpPort: 0, mqttPort: 0, quiet: true, limits: RELAXED_SMS, doorTimings: { openMs: 300 }, doorLeaseMs: 1500,
    });
    // c takes the door (a control call names it first there), then stops
    const door = 'HV2026000002';
    // A second door is used because the tests above have already put the first one in play on a or
    // b, and c could not be sure to get it.
    await new TestClient(c).sim('POST', '/_sim/door/state', { deviceCode: door, online: true, lockStatus: 2 });
    await c.stop();
    const { client, peer } = await phoneOn(a);
    await peer.send(`mqdev-to-${door}`, 'door/open_door', { deviceCode: door, userId: client.uid });
    // The 8 s limit leaves room for the 1500 ms lease to run out, should the handover have to wait
    // for it. The device code is checked too, so that a report from another door does not count.
    await peer.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.deviceCode === door && r.env.data.lockStatus === 1, 8000);
    await peer.end();
  });
});
