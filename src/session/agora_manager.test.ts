/*
 * Drives an AgoraManager against a recording engine and checks both directions: the calls the
 * manager makes on the engine, and what it does with the reports the engine fires back. Each test
 * starts after a finished init, so the first three recorded calls belong to the setup. The manager
 * changes its connections on reports and not on its own join calls, which is why many tests fire a
 * join report before they act. Log lines and bus events are collected alongside, as the manager's
 * other outputs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, type Event } from '../core/bus';
import { setDebugLogging, setLogSink } from '../core/log';
import { configureTestSettings } from '../platform/testing/test_settings';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { RtcConnection } from '../platform/ports';
import { RecordingVideoEngine } from '../platform/testing/recording_video_engine';
import { AgoraManager, callOptions, watchOnlyOptions } from './agora_manager';

const APP_ID = '0123456789abcdef0123456789abcdef';
const CHANNEL = 'door_D001';
/**
 * Equal to the connection that joinChannel builds from CHANNEL and the uid 1001, so it serves both
 * as the engine's report and as the expected argument.
 */
const confirmed: RtcConnection = { channelId: CHANNEL, localUid: 1001 };

let engine: RecordingVideoEngine;
let manager: AgoraManager;
let lines: string[];
let events: Event[];
let subscription: { cancel(): void };

/**
 * Lets one timer turn pass, as posted events reach their subscribers later and not within the
 * post.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** The calls after init, as [op, ...args]. */
const callsAfterInit = () => engine.calls.slice(3).map((c) => [c.op, ...c.args]);

beforeEach(async () => {
  // The settings come first because init reads the video app id from them.
  configureTestSettings({ serverBaseUrl: 'https://cloud.example.test/', aesIv: 'ABCDEFGHIJ012345', videoAppId: APP_ID });
  engine = new RecordingVideoEngine();
  // The engine has to be installed before init, where the manager takes it from the platform and
  // keeps it.
  installPlatform({ video: engine });
  lines = [];
  setLogSink((line) => lines.push(line));
  setDebugLogging(true);
  events = [];
  subscription = bus.subscribe((event) => events.push(event));
  manager = new AgoraManager();
  await manager.init();
});

afterEach(() => {
  // The bus is shared by the tests, so a subscription left over would go on collecting events.
  subscription.cancel();
  resetPlatform();
});

describe('init', () => {
  it('initialises the engine, registers its handler and enables video, in that order', () => {
    expect(engine.ops()).toEqual(['initialize', 'registerEventHandler', 'enableVideo']);
    expect(engine.calls[0].args).toEqual([{ appId: APP_ID, channelProfile: 'channelProfileLiveBroadcasting' }]);
    // Compared by identity: destroy hands this same object back to the engine to unregister it.
    expect(engine.calls[1].args[0]).toBe(manager.eventHandler);
  });

  it('keeps the engine it read first, even when the platform changes later', async () => {
    // The manager already holds the first engine, so the join below must show up there and not on
    // the new one.
    installPlatform({ video: new RecordingVideoEngine() });
    await manager.joinChannel(CHANNEL, watchOnlyOptions, 'tok', 1001);
    expect(engine.ops()).toContain('joinChannelEx');
  });

  it('goes on when the engine cannot start, so the app is not held up', async () => {
    const failing = new RecordingVideoEngine();
    failing.initialize = async () => { throw new Error('relay unreachable'); };
    installPlatform({ video: failing });
    const fresh = new AgoraManager();
    await expect(fresh.init()).resolves.toBeUndefined();
    // The failed initialize is caught inside init, which then goes on to register the handler as
    // usual.
    expect(failing.handlers.has(fresh.eventHandler!)).toBe(true);
  });
});

describe('channels', () => {
  it('joins a channel that is not confirmed with a new connection and the given options', async () => {
    await manager.joinChannel(CHANNEL, callOptions, 'tok', 1001);
    // The options match by value only, since the manager passes the engine a copy of the frozen
    // object.
    expect(callsAfterInit()).toEqual([['joinChannelEx', 'tok', confirmed, callOptions]]);
    // Joining is not being joined: the entry waits for the engine's report.
    expect(manager.connections.size).toBe(0);
  });

  it('only changes the options of a confirmed channel instead of joining again', async () => {
    // The report puts the channel into the connections, and that entry is what turns the next join
    // into a change of options.
    engine.fire.joinSuccess(confirmed);
    await manager.joinChannel(CHANNEL, callOptions, 'tok', 1001);
    expect(callsAfterInit()).toEqual([['updateChannelMediaOptionsEx', callOptions, confirmed]]);
  });

  // Only the engine's report fills the connections, so the second call finds no entry and cannot
  // know that a join is under way.
  it('joins twice when the second join comes before the first confirmation', async () => {
    await manager.joinChannel(CHANNEL, watchOnlyOptions, 'tok', 1001);
    await manager.joinChannel(CHANNEL, callOptions, 'tok', 1001);
    expect(engine.ops().slice(3)).toEqual(['joinChannelEx', 'joinChannelEx']);
  });

  it.each([
    ['updateChannelOptions', (m: AgoraManager) => m.updateChannelOptions(CHANNEL), ['updateChannelMediaOptionsEx', watchOnlyOptions, confirmed]],
    ['leaveChannel', (m: AgoraManager) => m.leaveChannel(CHANNEL), ['leaveChannelEx', confirmed]],
  ])('%s acts on a confirmed channel only', async (_name, act, expected) => {
    // Before the report there is no entry, and the method returns without touching the engine. The
    // same call after the report gets through.
    await act(manager);
    expect(callsAfterInit()).toEqual([]);
    engine.fire.joinSuccess(confirmed);
    await act(manager);
    expect(callsAfterInit()).toEqual([expected]);
  });

  it('keeps a channel until the engine reports the leave, and ignores a join report without a channel', async () => {
    // An empty channel id would be a useless key, so the handler skips such a report.
    engine.fire.joinSuccess({ channelId: '', localUid: 1001 });
    expect(manager.connections.size).toBe(0);
    engine.fire.joinSuccess(confirmed);
    await manager.leaveChannel(CHANNEL);
    // Asking to leave removes nothing from the connections. The entry goes with the leave report
    // fired next.
    expect(manager.connections.get(CHANNEL)).toEqual(confirmed);
    engine.fire.leave(confirmed);
    expect(manager.connections.size).toBe(0);
  });

  it('replaces the entry on a later join report of the same channel', () => {
    engine.fire.joinSuccess(confirmed);
    const again = { channelId: CHANNEL, localUid: 1002 };
    engine.fire.joinSuccess(again);
    // The map keeps the very object the engine reported, here the one with the new uid.
    expect(manager.connections.get(CHANNEL)).toBe(again);
  });

  it('keeps engine failures from its callers', async () => {
    // The rejection ends in the manager's catch: the caller's promise still resolves and the
    // failure shows only as a debug line.
    engine.joinChannelEx = async () => { throw new Error('socket closed'); };
    await expect(manager.joinChannel(CHANNEL, callOptions, 'tok', 1001)).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('joinChannelEx failed'))).toBe(true);
  });
});

describe('destroy', () => {
  it('unregisters, forgets the channels before any leave report, leaves all and releases, in order', async () => {
    const handler = manager.eventHandler;
    engine.fire.joinSuccess(confirmed);
    // Drops the line written by the join report, so that only the lines of destroy are compared
    // below.
    lines.length = 0;
    // Deliberately not awaited yet: the connections are cleared in the part that runs before the
    // first await, so they must be empty as soon as the call returns.
    const done = manager.destroy();
    expect(manager.connections.size).toBe(0);
    await done;
    // One leaveChannel covers every channel; there is no leaveChannelEx for the single connection.
    expect(callsAfterInit()).toEqual([['unregisterEventHandler', handler], ['leaveChannel'], ['release']]);
    expect(manager.eventHandler).toBeUndefined();
    expect(lines).toEqual(['rtcEngine.leaveChannel', 'rtcEngine.release']);
    // Reports after destroy no longer reach the manager.
    engine.fire.joinSuccess(confirmed);
    expect(manager.connections.size).toBe(0);
  });

  it('can be followed by a new init on the same engine', async () => {
    await manager.destroy();
    await manager.init();
    // Destroy took the old handler off, so only the one from the second init is registered.
    expect(engine.handlers.size).toBe(1);
    engine.fire.joinSuccess(confirmed);
    expect(manager.connections.has(CHANNEL)).toBe(true);
  });
});

describe('event handler', () => {
  // A channel the manager never joined: the reports are posted for it all the same.
  const other = { channelId: 'door_D002', localUid: 1001 };

  it.each([
    ['the first remote frame: 22 with the channel name', () => engine.fire.firstRemoteFrame(other, 2002), [22, 'door_D002']],
    ['a remote user offline: 23 with channel and user', () => engine.fire.userOffline(other, 2002), [23, { channelId: 'door_D002', remoteUid: 2002 }]],
    ['a remote user joined: 24 with channel and user', () => engine.fire.userJoined(other, 2002), [24, { channelId: 'door_D002', remoteUid: 2002 }]],
    ['a channel left: 25 with the channel name', () => engine.fire.leave(other), [25, 'door_D002']],
  ])('posts an event for %s', async (_label, fire, posted) => {
    fire();
    // Nothing may arrive within the report itself; the event is there one timer turn later.
    expect(events).toEqual([]);
    await tick();
    expect(events.map((e) => [e.type, e.data])).toEqual([posted]);
  });

  it.each([
    ['onJoinChannelSuccess', () => engine.fire.joinSuccess(confirmed), `onJoinChannelSuccess connection: {"channelId":"${CHANNEL}","localUid":1001}`],
    ['onFirstRemoteVideoFrame', () => engine.fire.firstRemoteFrame(confirmed, 2001), `onFirstRemoteVideoFrame channel:${CHANNEL} remoteUid:2001`],
    ['onUserJoined', () => engine.fire.userJoined(confirmed, 2001), `onUserJoined channel:${CHANNEL} remoteUid:2001`],
    ['onUserOffline', () => engine.fire.userOffline(confirmed, 2001), `onUserOffline channel:${CHANNEL} remoteUid:2001`],
    ['onConnectionStateChanged', () => engine.fire.connectionStateChanged(confirmed, 3, 1), 'onConnectionStateChanged state:3 reason:1'],
  ])('%s writes its debug line', (_name, fire, line) => {
    fire();
    // The list must hold this line and nothing else, which also shows that a successful init
    // writes no debug line.
    expect(lines).toEqual([line]);
  });

  it('ends nothing when the door goes offline', () => {
    engine.fire.joinSuccess(confirmed);
    engine.fire.userOffline(confirmed, 2001);
    // Only the remote user went offline. The phone's own connection stays, so its options can
    // still be changed.
    expect(manager.connections.get(CHANNEL)).toEqual(confirmed);
  });
});

describe('first pictures', () => {
  // The engine reports a first frame once per join: the manager remembers it while the join lasts.
  it.each<[string, (m: AgoraManager) => unknown, boolean]>([
    ['still joined', () => undefined, true],
    ['after the engine reports the channel left', () => engine.fire.leave(confirmed), false],
    ['after leaving it', (m) => m.leaveChannel(CHANNEL), false],
    ['after the engine is released', (m) => m.destroy(), false],
  ])('a channel whose first frame arrived: %s → %s', async (_label, then, remembered) => {
    engine.fire.joinSuccess(confirmed);
    // Being joined is not enough; the mark is set by the first frame report alone.
    expect(manager.hasFirstFrame(CHANNEL)).toBe(false);
    engine.fire.firstRemoteFrame(confirmed, 2001);
    expect(manager.hasFirstFrame(CHANNEL)).toBe(true);
    await then(manager);
    // leaveChannel and destroy drop the mark themselves, so those two cases need no leave report
    // from the engine. The first case shows that nothing else takes it away.
    expect(manager.hasFirstFrame(CHANNEL)).toBe(remembered);
    expect(manager.hasFirstFrame('door_OTHER')).toBe(false);
  });

  it('starts and stops the camera preview through the engine, a refusal only logged', async () => {
    // Stands for a camera that may not be used. The call screen would get no rejection from
    // startPreview and has to live without the picture.
    engine.startPreview = async () => { throw new Error('denied'); };
    await expect(manager.startPreview()).resolves.toBeUndefined();
    await manager.stopPreview();
    expect(engine.ops()).toContain('stopPreview');
    expect(lines.some((l) => l.includes('rtcEngine.startPreview failed'))).toBe(true);
  });
});
