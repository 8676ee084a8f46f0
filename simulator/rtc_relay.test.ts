/*
 * Drives the relay through WebSocket connections and checks the JSON messages each client gets
 * back. Every test starts with its own door table, relay and server, and the relay reads that
 * table and the current picture through closures, so a test changes the world simply by assigning
 * to them while the relay runs. Such a change is noticed at the relay's next tick, whereas joins,
 * updates and leaves take effect as soon as they are handled. Where nothing should arrive, a test
 * first waits for a sign that the relay has acted, then sleeps for several ticks and looks at what
 * was received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelMediaOptions } from '../src/platform/ports';
import { doorFrameBase64 } from './door_frames';
import { createRtcRelay, type RelayDoor, type RtcRelay } from './rtc_relay';
import { issueRtcToken } from './rtc_token';
import { JsonClient, sleep, startUpgradeServer, type UpgradeServer } from './ws_test_client';

const APP_ID = '0123456789abcdef0123456789abcdef';
const SECRET = 'relay-test-secret';
/**
 * The sleeps below are multiples of this: four ticks make 160 ms, long enough for an unwanted
 * frame to show up while the tests stay quick.
 */
const TICK_MS = 40;
/**
 * A silent connection is pinged at one beat and closed at the next, so it lasts at most about two
 * beats, here 2000 ms.
 */
const HEARTBEAT_MS = 1000;
const CHANNEL = 'door_D001';
const UID = 1001;

/**
 * Publishing a camera or microphone track is what makes the relay treat a phone as being in a
 * call; this matters once a door page leaves the channel.
 */
const callOptions: ChannelMediaOptions = {
  publishCameraTrack: true, publishMicrophoneTrack: true, autoSubscribeAudio: true, autoSubscribeVideo: true,
  clientRoleType: 'clientRoleBroadcaster',
};
const watchOnly: ChannelMediaOptions = { ...callOptions, publishCameraTrack: false, publishMicrophoneTrack: false, autoSubscribeAudio: false };
const noVideo: ChannelMediaOptions = { ...watchOnly, autoSubscribeVideo: false };

// Two pictures in turn stand for a moving scene; `still`, when set, for one that does not move.
const PICTURES = [doorFrameBase64(new Date(2026, 0, 1, 8, 0, 0)), doorFrameBase64(new Date(2026, 0, 1, 8, 0, 1))];
/**
 * Not reset between tests, because only the alternation counts: two calls in a row give different
 * pictures, so a tick normally has something new to send. The relay also takes a picture when a
 * channel changes, not only on ticks.
 */
let pictureCalls = 0;
let still: string | undefined;

/**
 * Tests replace entries here in mid-run. The relay is not told; it looks the door up again at each
 * step.
 */
let doors: Map<string, RelayDoor>;
let relay: RtcRelay;
let server: UpgradeServer;
const clients: JsonClient[] = [];

beforeEach(async () => {
  doors = new Map([
    [CHANNEL, { remoteUid: 2001, deviceName: '前门 <A&B>', online: true }],
    ['door_D002', { remoteUid: 2002, deviceName: '后门', online: true }],
    ['door_OFF', { remoteUid: 2003, deviceName: '侧门', online: false }],
  ]);
  still = undefined;
  // Without `holderMay` a valid token alone admits a phone, so these tests depend on tokens and
  // the door table only.
  relay = createRtcRelay({
    appId: APP_ID, tokenSecret: SECRET, doorForChannel: (c) => doors.get(c), frameIntervalMs: TICK_MS, heartbeatMs: HEARTBEAT_MS,
    picture: () => still ?? PICTURES[pictureCalls++ % 2],
  });
  server = await startUpgradeServer((req, socket, head) => relay.handleUpgrade(req, socket, head));
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared array in one go, so the next test
  // starts with none.
  for (const c of clients.splice(0)) c.close();
  // One test has already closed the relay itself, so `close` has to resolve on a second call too.
  await relay.close();
  await server.close();
});

/**
 * Does not wait after `init`, which gets no reply when it succeeds. A request sent right
 * afterwards still finds the connection initialised, because the relay handles the requests of one
 * connection in order.
 */
async function engine(appId = APP_ID): Promise<JsonClient> {
  const client = await JsonClient.connect(server.url);
  clients.push(client);
  client.send({ op: 'init', appId });
  return client;
}

/**
 * Sends the request without waiting for its outcome. The default token is built from the `channel`
 * argument, so naming another channel is enough to get a token that fits it.
 */
function join(client: JsonClient, channel = CHANNEL, options = callOptions, token = issueRtcToken(SECRET, channel, UID, 60)) {
  client.send({ op: 'join', channel, token, uid: UID, options });
}

/** Resolves once the relay has handled everything sent before (its error reply comes after). */
async function fence(client: JsonClient): Promise<void> {
  // The update names a channel nobody joins, so it is answered with an error, and the relay's
  // queue per connection puts that answer after all earlier work. Counting the errors seen so far
  // tells the new one from old ones; an earlier request whose own error is still on its way would
  // end the wait too soon.
  const seen = client.all('error').length;
  client.send({ op: 'update', channel: 'door_FENCE', options: {} });
  await client.waitFor('error', seen + 1);
}


describe('joining', () => {
  it('reports the join, the door, its first frame once and then a stream of pictures', async () => {
    const client = await engine();
    join(client);
    // Three frames are awaited so that an announcement wrongly repeated on later ticks would
    // already be among the received messages checked below.
    const frames = await client.waitFor('frame', 3);
    expect(client.all('connectionStateChanged')).toEqual([{ op: 'connectionStateChanged', channel: CHANNEL, state: 3, reason: 1 }]);
    expect(client.all('joinSuccess')).toEqual([expect.objectContaining({ channel: CHANNEL, uid: UID })]);
    expect(client.all('userJoined')).toEqual([{ op: 'userJoined', channel: CHANNEL, remoteUid: 2001 }]);
    expect(client.all('firstRemoteVideoFrame')).toEqual([
      { op: 'firstRemoteVideoFrame', channel: CHANNEL, remoteUid: 2001, width: 640, height: 480 },
    ]);
    const ops = client.received.map((f) => f.op);
    expect(ops.indexOf('joinSuccess')).toBeLessThan(ops.indexOf('userJoined'));
    // The client learns the size of the picture before the first picture itself arrives.
    expect(ops.indexOf('firstRemoteVideoFrame')).toBeLessThan(ops.indexOf('frame'));
    expect(frames[0]).toMatchObject({ channel: CHANNEL, remoteUid: 2001, mime: 'image/png' });
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(Buffer.from(frames[0].data, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('joins a channel whose door is offline without announcing the door', async () => {
    const client = await engine();
    join(client, 'door_OFF');
    await client.waitFor('joinSuccess');
    await sleep(TICK_MS * 4);
    expect(client.all('userJoined')).toEqual([]);
    expect(client.all('frame')).toEqual([]);
  });

  // Made while the tests are being collected, not when they run; its 60 seconds have to last until
  // the altered copies below are used. The altered signature is sure to differ: a last character
  // "0" becomes "1", any other becomes "0".
  const good = issueRtcToken(SECRET, CHANNEL, UID, 60);
  it.each([
    ['signed with another secret', issueRtcToken('another-secret', CHANNEL, UID, 60)],
    ['issued for another channel', issueRtcToken(SECRET, 'door_D002', UID, 60)],
    ['issued for another uid', issueRtcToken(SECRET, CHANNEL, UID + 1, 60)],
    ['expired', issueRtcToken(SECRET, CHANNEL, UID, -1)],
    ['with its signature altered', good.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
    ['with its expiry pushed later', good.replace(/^\d+/, (e) => String(Number(e) + 3600))],
    ['not a token at all', 'hello'],
  ])('refuses a token %s and joins nothing', async (_label, token) => {
    const client = await engine();
    join(client, CHANNEL, callOptions, token);
    const [error] = await client.waitFor('error');
    expect(error).toMatchObject({ channel: CHANNEL, code: 110 });
    await sleep(TICK_MS * 3);
    // The error is the only message: a refused join sends no connection state either.
    expect(client.received.map((f) => f.op)).toEqual(['error']);
    // Refused means not joined: a good token afterwards joins normally.
    join(client);
    await client.waitFor('joinSuccess');
  });

  it('refuses a second join of a channel already joined on the same connection', async () => {
    const client = await engine();
    join(client);
    await client.waitFor('joinSuccess');
    join(client);
    const [error] = await client.waitFor('error');
    // The relay looks for an existing join before it reads the token, so even a valid token gets
    // this answer.
    expect(error).toMatchObject({ channel: CHANNEL, code: 17 });
    expect(client.all('joinSuccess')).toHaveLength(1);
  });

  it('closes a connection that presents a wrong app id', async () => {
    const client = await engine('ffffffffffffffffffffffffffffffff');
    const [error] = await client.waitFor('error');
    expect(error).toMatchObject({ code: 101 });
    await client.waitClosed();
  });

  it('refuses a join before init', async () => {
    const client = await JsonClient.connect(server.url);
    // `engine` would send `init`, so this client connects by hand and has to be registered for the
    // cleanup by hand as well.
    clients.push(client);
    join(client);
    const [error] = await client.waitFor('error');
    expect(error.code).toBe(7);
    expect(client.all('joinSuccess')).toEqual([]);
  });

  // The shape of a request is checked before anything in it is used. The token "x" is therefore
  // not read, and the answer is code 2 rather than the 110 of a refused token.
  it.each([
    ['a negative uid', { op: 'join', channel: CHANNEL, token: 'x', uid: -1, options: {} }],
    ['options of the wrong type', { op: 'join', channel: CHANNEL, token: 'x', uid: 1, options: { autoSubscribeVideo: 'yes' } }],
    ['an empty channel', { op: 'leave', channel: '' }],
    ['an unknown op', { op: 'dance' }],
  ])('answers a malformed request (%s) with an error and keeps the connection', async (_label, request) => {
    const client = await engine();
    client.send(request);
    const [error] = await client.waitFor('error');
    expect(error.code).toBe(2);
    join(client);
    await client.waitFor('joinSuccess');
  });
});

describe('media options', () => {
  it.each([
    ['watch-only', watchOnly, true],
    ['call', callOptions, true],
    ['no video', noVideo, false],
  ])('with the %s options frames arrive: %s', async (_label, options, framesExpected) => {
    const client = await engine();
    join(client, CHANNEL, options);
    // The door is announced whether or not the phone subscribes to video, so this wait works for
    // all three rows.
    await client.waitFor('userJoined');
    await sleep(TICK_MS * 4);
    expect(client.all('firstRemoteVideoFrame').length > 0).toBe(framesExpected);
    expect(client.all('frame').length > 0).toBe(framesExpected);
  });

  it('starts and stops the pictures on update without joining again', async () => {
    const client = await engine();
    join(client, CHANNEL, noVideo);
    await client.waitFor('userJoined');
    client.send({ op: 'update', channel: CHANNEL, options: watchOnly });
    await client.waitFor('frame', 2);
    client.send({ op: 'update', channel: CHANNEL, options: noVideo });
    // Frames may still be sent until the update is handled; counting before that would make the
    // comparison below fail by chance.
    await fence(client);
    const count = client.all('frame').length;
    await sleep(TICK_MS * 4);
    expect(client.all('frame')).toHaveLength(count);
    // Switching video back on neither joins again nor repeats the first-frame report.
    client.send({ op: 'update', channel: CHANNEL, options: callOptions });
    await client.waitFor('frame', count + 1);
    expect(client.all('joinSuccess')).toHaveLength(1);
    expect(client.all('userJoined')).toHaveLength(1);
    expect(client.all('firstRemoteVideoFrame')).toHaveLength(1);
  });

  it('sends a still picture once, and again after video was off, after the door was away, and when it changes', async () => {
    still = PICTURES[0];
    const client = await engine();
    join(client, CHANNEL, watchOnly);
    await client.waitFor('frame', 1);
    // Passes only if the relay compares each tick's picture with the one last sent: over four
    // ticks a resent picture would raise the count.
    const unchanged = async (count: number) => {
      await sleep(TICK_MS * 4);
      expect(client.all('frame')).toHaveLength(count);
    };
    await unchanged(1);

    client.send({ op: 'update', channel: CHANNEL, options: noVideo });
    await fence(client);
    client.send({ op: 'update', channel: CHANNEL, options: watchOnly });
    await client.waitFor('frame', 2);
    await unchanged(2);

    doors.set(CHANNEL, { ...doors.get(CHANNEL)!, online: false });
    // The relay sees the door table only when it steps. If the door went back online before this
    // report, both changes could fall between two ticks, and the wait for a third frame would not
    // end.
    await client.waitFor('userOffline');
    doors.set(CHANNEL, { ...doors.get(CHANNEL)!, online: true });
    await client.waitFor('frame', 3);
    await unchanged(3);

    still = PICTURES[1];
    const frames = await client.waitFor('frame', 4);
    // One frame each for the join, the video coming back, the door coming back and the new
    // picture. The first three are the same picture, resent because each pause makes the relay
    // forget what the phone was showing.
    expect(frames.map((f) => f.data)).toEqual([PICTURES[0], PICTURES[0], PICTURES[0], PICTURES[1]]);
    await unchanged(4);
  });

  it('refuses an update of a channel that is not joined', async () => {
    const client = await engine();
    client.send({ op: 'update', channel: CHANNEL, options: watchOnly });
    const [error] = await client.waitFor('error');
    expect(error).toMatchObject({ channel: CHANNEL, code: 113 });
  });
});

describe('leaving', () => {
  it('reports the leave and stops the pictures of that channel only', async () => {
    const client = await engine();
    join(client);
    join(client, 'door_D002', callOptions, issueRtcToken(SECRET, 'door_D002', UID, 60));
    await client.waitFor('frame', 1, (f) => f.channel === 'door_D002');
    client.send({ op: 'leave', channel: CHANNEL });
    await client.waitFor('leaveChannel');
    // The filter on state 1 leaves out the two connected reports that the joins produced.
    expect(client.all('connectionStateChanged', (f) => f.state === 1)).toEqual([
      { op: 'connectionStateChanged', channel: CHANNEL, state: 1, reason: 5 },
    ]);
    await sleep(TICK_MS);
    const left = client.all('frame', (f) => f.channel === CHANNEL).length;
    const stayed = client.all('frame', (f) => f.channel === 'door_D002').length;
    await sleep(TICK_MS * 4);
    expect(client.all('frame', (f) => f.channel === CHANNEL)).toHaveLength(left);
    expect(client.all('frame', (f) => f.channel === 'door_D002').length).toBeGreaterThan(stayed);
  });

  it('leaves every channel on leaveAll, and a leave of an unknown channel reports nothing', async () => {
    const client = await engine();
    join(client);
    join(client, 'door_D002', callOptions, issueRtcToken(SECRET, 'door_D002', UID, 60));
    await client.waitFor('joinSuccess', 2);
    // Leaving a channel that is not joined is ignored without even an error, so the count of two
    // at the end belongs to `leaveAll` alone.
    client.send({ op: 'leave', channel: 'door_NONE' });
    client.send({ op: 'leaveAll' });
    const left = await client.waitFor('leaveChannel', 2);
    expect(left.map((f) => f.channel).sort()).toEqual([CHANNEL, 'door_D002']);
    await sleep(TICK_MS * 2);
    expect(client.all('leaveChannel')).toHaveLength(2);
  });
});

describe('the door', () => {
  it('going offline is reported and ends its pictures; coming back announces it again', async () => {
    const client = await engine();
    join(client);
    await client.waitFor('frame', 2);
    doors.set(CHANNEL, { ...doors.get(CHANNEL)!, online: false });
    const [offline] = await client.waitFor('userOffline');
    expect(offline).toEqual({ op: 'userOffline', channel: CHANNEL, remoteUid: 2001, reason: 1 });
    const count = client.all('frame').length;
    await sleep(TICK_MS * 4);
    expect(client.all('frame')).toHaveLength(count);
    doors.set(CHANNEL, { ...doors.get(CHANNEL)!, online: true });
    await client.waitFor('userJoined', 2);
    // Going offline made the relay forget the last picture, so the first one after the return is
    // sent whatever it shows.
    await client.waitFor('frame', count + 1);
  });

  it('that disappears altogether counts as offline', async () => {
    const client = await engine();
    join(client);
    await client.waitFor('userJoined');
    doors.delete(CHANNEL);
    // With its entry gone the door's uid can no longer be looked up; the relay reports the uid it
    // stored in the join when it announced the door.
    await client.waitFor('userOffline');
  });
});

it('close ends every connection', async () => {
  const client = await engine();
  join(client);
  await client.waitFor('joinSuccess');
  await relay.close();
  await client.waitClosed();
});

describe("the door's own page in the channel", () => {
  // Has to equal the `remoteUid` of this channel in the door table, or the relay refuses the page
  // with code 2.
  const DOOR_UID = 2001;
  const doorPage = async () => {
    const client = await engine();
    client.send({ op: 'join', channel: CHANNEL, token: issueRtcToken(SECRET, CHANNEL, DOOR_UID, 60), uid: DOOR_UID, options: {}, asDoor: true });
    // A phone that joined before the page was in would first get generated frames, so the page's
    // join has to be complete before the tests go on.
    await client.waitFor('joinSuccess');
    return client;
  };
  const offer = { kind: 'offer', sdp: 'v=0\r\n' };

  it('stands in for the generated pictures: the phone is told the live peer, the page the phone and its options', async () => {
    const page = await doorPage();
    const phone = await engine();
    join(phone, CHANNEL, watchOnly);
    // Each side learns the relay's id for the other's connection: the page gets the phone's, the
    // phone gets the page's. Signals are addressed with these ids, not with uids.
    const [peer] = await page.waitFor('peer');
    const [live] = await phone.waitFor('remotePeer');
    expect(peer).toMatchObject({ channel: CHANNEL, uid: UID, options: watchOnly });
    expect(live).toMatchObject({ channel: CHANNEL, remoteUid: DOOR_UID, live: true });
    expect(phone.all('userJoined')).toEqual([{ op: 'userJoined', channel: CHANNEL, remoteUid: DOOR_UID }]);
    await sleep(TICK_MS * 4);
    expect(phone.all('frame')).toEqual([]);
    // With a live page the relay leaves this report to the phone's own engine, even though the
    // phone subscribes to video.
    expect(phone.all('firstRemoteVideoFrame')).toEqual([]);
    // A change of options reaches the page again.
    phone.send({ op: 'update', channel: CHANNEL, options: callOptions });
    const [, changed] = await page.waitFor('peer', 2);
    // The peer id stays the same, as the connection does. The relay sends `peer` again only when
    // the options differ from those it last sent for this phone.
    expect(changed).toMatchObject({ peer: peer.peer, options: callOptions });
  });

  it('carries signals between the phone and the page both ways, naming the sender and the negotiation', async () => {
    const page = await doorPage();
    const phone = await engine();
    join(phone);
    const [live] = await phone.waitFor('remotePeer');
    const [peer] = await page.waitFor('peer');
    phone.send({ op: 'signal', channel: CHANNEL, peer: live.peer, data: { ...offer, negotiation: 3 } });
    const [atPage] = await page.waitFor('signal');
    // The phone addressed the page's id, but the page receives the phone's: the relay swaps the
    // target for the sender, so an answer can go straight back to `peer`.
    expect(atPage).toEqual({ op: 'signal', channel: CHANNEL, peer: peer.peer, data: { ...offer, negotiation: 3 } });
    const candidate = {
      kind: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }, negotiation: 3,
    };
    page.send({ op: 'signal', channel: CHANNEL, peer: peer.peer, data: candidate });
    const [atPhone] = await phone.waitFor('signal');
    // The relay rebuilds a candidate from the fields it knows, so equality here shows that each of
    // them, `negotiation` included, gets through unchanged.
    expect(atPhone).toEqual({ op: 'signal', channel: CHANNEL, peer: live.peer, data: candidate });
  });

  it('refuses signals outside the channel, to a phone from a phone, and of an unknown shape', async () => {
    const page = await doorPage();
    const phone = await engine();
    const other = await engine();
    join(phone);
    other.send({ op: 'join', channel: CHANNEL, token: issueRtcToken(SECRET, CHANNEL, UID + 1, 60), uid: UID + 1, options: callOptions });
    const [live] = await phone.waitFor('remotePeer');
    const peers = await page.waitFor('peer', 2);
    // The two phones are separate connections whose joins may be handled in either order, so the
    // peer is found by uid and not by position.
    const otherPeer = peers.find((p) => p.uid === UID + 1)!.peer;
    phone.send({ op: 'signal', channel: CHANNEL, peer: otherPeer, data: offer });
    phone.send({ op: 'signal', channel: 'door_D002', peer: live.peer, data: offer });
    phone.send({ op: 'signal', channel: CHANNEL, peer: live.peer, data: { kind: 'script', sdp: 'x' } });
    phone.send({ op: 'signal', channel: CHANNEL, peer: live.peer, data: { ...offer, negotiation: -1 } });
    phone.send({ op: 'signal', channel: CHANNEL, peer: live.peer, data: { ...offer, negotiation: '1' } });
    // One error for each signal above: a phone addressing a phone, a channel the sender has not
    // joined, an unknown kind, a negative negotiation and one that is a string.
    await phone.waitFor('error', 5);
    await sleep(TICK_MS * 2);
    expect(page.all('signal')).toEqual([]);
    expect(other.all('signal')).toEqual([]);
  });

  it('a second page of the same door is refused', async () => {
    await doorPage();
    const second = await engine();
    second.send({ op: 'join', channel: CHANNEL, token: issueRtcToken(SECRET, CHANNEL, DOOR_UID, 60), uid: DOOR_UID, options: {}, asDoor: true });
    const [error] = await second.waitFor('error');
    expect(error).toMatchObject({ channel: CHANNEL, code: 17 });
  });

  it("joining as the door needs the door's own uid, and its facts known (else: ask again)", async () => {
    const page = await engine();
    page.send({ op: 'join', channel: CHANNEL, token: issueRtcToken(SECRET, CHANNEL, UID, 60), uid: UID, options: {}, asDoor: true });
    page.send({ op: 'join', channel: 'door_NEW', token: issueRtcToken(SECRET, 'door_NEW', 2009, 60), uid: 2009, options: {}, asDoor: true });
    const errors = await page.waitFor('error', 2);
    // The first token is valid for its uid, so that request fails only on the comparison with the
    // door's 2001. The second channel has no entry yet and gets code 3, after which the same
    // request succeeds once the door is known.
    expect(errors.map((e) => [e.channel, e.code])).toEqual([[CHANNEL, 2], ['door_NEW', 3]]);
    doors.set('door_NEW', { remoteUid: 2009, deviceName: '新门', online: true });
    page.send({ op: 'join', channel: 'door_NEW', token: issueRtcToken(SECRET, 'door_NEW', 2009, 60), uid: 2009, options: {}, asDoor: true });
    await page.waitFor('joinSuccess');
  });

  it('when the page goes, a watching phone gets the generated pictures back without a drop', async () => {
    const page = await doorPage();
    const phone = await engine();
    join(phone, CHANNEL, watchOnly);
    await phone.waitFor('remotePeer');
    page.close();
    const [, gone] = await phone.waitFor('remotePeer', 2);
    expect(gone).toMatchObject({ live: false });
    await phone.waitFor('frame', 2);
    // A phone that publishes nothing is not in a call, so the door stays present for it and only
    // the source of the pictures changes.
    expect(phone.all('userOffline')).toEqual([]);
  });

  it('when the page goes during a call, the door leaves: user-offline, no stand-in pictures, back with the page', async () => {
    const page = await doorPage();
    const phone = await engine();
    join(phone);
    await phone.waitFor('remotePeer');
    page.close();
    // This report also shows that the relay has dropped the old page; a page opened before that
    // would be refused as a second one.
    const [offline] = await phone.waitFor('userOffline');
    expect(offline).toEqual({ op: 'userOffline', channel: CHANNEL, remoteUid: DOOR_UID, reason: 1 });
    await sleep(TICK_MS * 4);
    expect(phone.all('frame')).toEqual([]);
    expect(phone.all('userJoined')).toHaveLength(1);
    // The page opens again within the call: the door is back, live.
    await doorPage();
    await phone.waitFor('userJoined', 2);
    // The third report: live with the first page, not live when it closed, live again with the new
    // one.
    const [, , live] = await phone.waitFor('remotePeer', 3);
    expect(live).toMatchObject({ live: true });
  });

  it('after the call the watching phone gets the stand-in pictures again', async () => {
    const page = await doorPage();
    const phone = await engine();
    join(phone);
    await phone.waitFor('remotePeer');
    page.close();
    await phone.waitFor('userOffline');
    phone.send({ op: 'update', channel: CHANNEL, options: watchOnly });
    // Publishing nothing any more ends the call for the relay, which clears its note that the
    // screen had left. The door is then announced a second time before its pictures resume.
    await phone.waitFor('userJoined', 2);
    await phone.waitFor('frame', 2);
  });

  it.each([
    ['leaves the channel', (phone: JsonClient) => phone.send({ op: 'leave', channel: CHANNEL })],
    ['closes its socket', (phone: JsonClient) => phone.close()],
    // Not even the socket's heartbeat is answered: the relay closes it.
    ['falls silent', (phone: JsonClient) => phone.ws.pause()],
  ])('the page is told when a phone %s', async (_label, go) => {
    const page = await doorPage();
    const phone = await engine();
    join(phone);
    // The relay reports `peerLeft` only for phones it has announced to the page, so the phone may
    // go only after this message.
    const [peer] = await page.waitFor('peer');
    expect(peer.uid).toBe(UID);
    go(phone);
    // The paused socket reads no ping and so sends no pong. It is closed within about two beats,
    // and three beats (3000 ms) leave a margin.
    const [left] = await page.waitFor('peerLeft', 1, undefined, HEARTBEAT_MS * 3);
    // The phone's join is already gone by now; the uid comes from what the relay noted when it
    // announced the phone to the page.
    expect(left).toEqual({ op: 'peerLeft', channel: CHANNEL, peer: peer.peer, uid: UID });
  });
});
