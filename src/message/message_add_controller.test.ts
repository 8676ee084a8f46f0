/*
 * Drives MessageAddController against a scripted server, recorder, player and overlay, and checks
 * what reaches them: request bodies, notices, recorder calls and the route left on top. Each test
 * starts from a reset fixture, with the clock fixed at NOW and the main screen open, and builds
 * its own controller, mostly through composer(). Recording runs on fake timers through hold(); a
 * test that goes on to submit returns to real timers first, since fake ones fire only when
 * advanced.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventCode } from '../core/bus';
import { appNavigator } from '../core/navigator';
import { bindToNewEntry } from '../core/testing/bind_entry';
import { Routes } from '../core/routes';
import { setMicrosecondClock, useSystemClock } from '../core/store';
import { Family } from '../model/family';
import { FamilyMember } from '../model/family_member';
import type { ScriptedRecorder } from '../platform/testing/scripted_recorder';

import { page, until } from '../home/testing/home_fixture';
import { MessageAddController, pickerRange } from './message_add_controller';
import { MessageFixture, MsgPath } from './testing/message_fixture';
import { stubRoute } from '../core/testing/stub_route';

const fx = new MessageFixture();
/**
 * The path the recorder is expected to start with, and the key under which the audio double finds
 * a clip's length. Both uses must agree, or a recording would have no length.
 */
const CLIP = '/tmp/halvorn/audio.m4a';
/**
 * Written without an offset, so it is 10:00 on the host's own clock.
 */
const NOW = new Date('2026-03-02T10:00:00').getTime();

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  // The store's clock counts microseconds, hence the factor of 1000 on a millisecond time.
  setMicrosecondClock(() => NOW * 1000);
  appNavigator.setRoutes([
    stubRoute(Routes.main),
    stubRoute(Routes.messageAdd),
  ]);
  // Puts a screen beneath the composer, so that the tests of leaving it have somewhere to land.
  void appNavigator.clearAndOpen(Routes.main);
});
afterEach(async () => {
  // Comes first because a test may end on fake timers, and a timer awaited in the clean-up below
  // would then not fire.
  vi.useRealTimers();
  useSystemClock();
  fx.tearDown();
  await appNavigator.idle();
});

/**
 * The member id and the user id differ on purpose ('m-u1' and 'u1'), so a receiver list built from
 * the wrong one fails. checked is set after construction, as it is not among the constructor's
 * fields here.
 */
const member = (userId: string, checked = true) => Object.assign(new FamilyMember({ id: `m-${userId}`, userId, userNickname: userId }), { checked });

/**
 * Sets the members directly and skips onInit, so no member request is sent and a test can expect
 * an empty request list.
 */
function composer(members: FamilyMember[] = []): MessageAddController {
  const ctl = new MessageAddController(fx.main);
  ctl.memberList = members;
  return ctl;
}

/** Uploads are answered in plain JSON, as the cloud does. */
const uploadAnswers = (envelope: unknown) =>
  fx.server.on(MsgPath.upload, () => ({ raw: JSON.stringify(envelope), contentType: 'application/json' }));

/**
 * A function, so that it finds the running test's recorder and not what the list held when the
 * module was loaded. Index 0 is enough, as the tests that use it build one composer each.
 */
const recorderOf = (): ScriptedRecorder => fx.recorders.recorders[0] as ScriptedRecorder;

/** A press held for `ms` (fake timers), ending as the finger lifts. */
async function hold(ctl: MessageAddController, clipMs: number | undefined, ms = 4000): Promise<void> {
  // clipMs is the length the clip will report and ms the time the finger stays down. They are
  // independent, so a 4-second press can yield a clip of 2,999 ms.
  fx.audio.durations.set(CLIP, clipMs);
  await ctl.onRecordStart();
  await vi.advanceTimersByTimeAsync(ms);
  // Not awaited yet: the recorder runs on for 300 ms after the lift, and under fake timers that
  // time passes only through the next line. Awaiting here would hang.
  const end = ctl.onRecordEnd('up');
  await vi.advanceTimersByTimeAsync(300);
  await end;
}

describe('start', () => {
  it('loads the members, all chosen, opens in voice mode with start now and end a day later', async () => {
    // The answers carry no checked field, so the ticks expected below come from the controller and
    // not from the server.
    fx.ok(MsgPath.members, page([{ id: 'a', userId: 'u1', userNickname: '张三' }, { id: 'b', userId: 'u2', userNickname: '李四' }]));
    const ctl = new MessageAddController(fx.main);
    ctl.onInit();
    await until(() => ctl.memberList.length === 2);
    expect(ctl.memberList.map((m) => [m.userNickname, m.checked])).toEqual([['张三', true], ['李四', true]]);
    expect(fx.overlay.loadings).toEqual(['正在加载...']);
    expect(ctl.isTextMode).toBe(false);
    // 86,400,000 ms is 24 hours. The exact comparison works only because the clock is fixed.
    expect([ctl.startTime.getTime(), ctl.expireTime.getTime()]).toEqual([NOW, NOW + 86_400_000]);
  });
});

describe('receivers', () => {
  it.each([
    { name: '"全部" with everyone chosen chooses nobody', start: [true, true, true], tap: 'all', after: [false, false, false] },
    { name: '"全部" with some chosen chooses everyone', start: [true, false, true], tap: 'all', after: [true, true, true] },
    { name: '"全部" with nobody chosen chooses everyone', start: [false, false, false], tap: 'all', after: [true, true, true] },
    { name: 'a chosen member among several is unchosen', start: [true, true, false], tap: 0, after: [false, true, false] },
    { name: 'an unchosen member is chosen', start: [true, false, false], tap: 1, after: [true, true, false] },
    { name: 'the last chosen member stays chosen', start: [false, true, false], tap: 1, after: [false, true, false] },
  ])('$name', ({ start, tap, after }) => {
    // start gives one tick for each member, and tap is either 'all' or the index of the member
    // tapped.
    const ctl = composer(start.map((c, i) => member(`u${i}`, c)));
    // Passes the opposite of the current state, as a tap on a checkbox would. With [true, false,
    // true] not everyone is chosen, so true is passed and all three end up chosen.
    if (tap === 'all') ctl.toggleAllMember(!ctl.isAllMemberChecked);
    else ctl.toggleMember(ctl.memberList[tap as number]);
    expect(ctl.memberList.map((m) => m.checked)).toEqual(after);
    expect(ctl.isAllMemberChecked).toBe(after.every(Boolean));
    expect(ctl.memberCheckedCount).toBe(after.filter(Boolean).length);
  });

  it('counts an empty family as all chosen', () => {
    expect(composer([]).isAllMemberChecked).toBe(true);
  });
});

describe('the date-time pickers', () => {
  it.each([
    { kind: 'start' as const, opensAt: NOW + 10 * 60_000 },
    { kind: 'expire' as const, opensAt: NOW + 86_400_000 },
  ])('the $kind picker opens at the computed time, limited to now + 10 min … now + 30 days', ({ kind, opensAt }) => {
    // 600,000 ms is 10 minutes and 2,592,000,000 ms is 30 days, so the start picker opens exactly
    // at its minimum. Comparing with plain instants presumes a host whose wall clock agrees with
    // the cloud's; the next test shows the value shifted where it does not.
    expect(pickerRange(kind, NOW)).toEqual({ value: new Date(opensAt), min: new Date(NOW + 600_000), max: new Date(NOW + 2_592_000_000) });
    const ctl = composer();
    ctl.openPicker(kind);
    // One hour ahead matches neither default, now for the start and a day later for the end, so
    // the next check can pass only if the pick reached the right field.
    ctl.confirmPicker(new Date(NOW + 3_600_000));
    expect(kind === 'start' ? ctl.startTime : ctl.expireTime).toEqual(new Date(NOW + 3_600_000));
    expect(ctl.picker).toBeUndefined();
  });

  it('a phone in another zone than the cloud: the wheels show the cloud\'s wall clock and the pick means it', () => {
    const hostZone = process.env.TZ;
    // Node applies a changed TZ to later Date calls, so nothing has to be loaded again. Los
    // Angeles is at UTC-8 in December, 16 hours behind Shanghai.
    process.env.TZ = 'America/Los_Angeles';
    try {
      // 2026-12-20 10:00 in Shanghai
      const now = Date.parse('2026-12-20T02:00:00Z');
      const { value } = pickerRange('start', now);
      // In Los Angeles it is 18:00 on the 19th at this instant. The getters must still give the
      // 20th, 10:10: Shanghai's 10:00 plus the start picker's 10 minutes.
      expect([value.getDate(), value.getHours(), value.getMinutes()]).toEqual([20, 10, 10]);
      const ctl = composer();
      ctl.openPicker('start');
      // Months count from 0, so 11 is December. As a local time this would be 17:00 UTC, but the
      // pick means 09:00 in Shanghai, which is 01:00 UTC.
      ctl.confirmPicker(new Date(2026, 11, 21, 9, 0));
      expect(ctl.startTime.toISOString()).toBe('2026-12-21T01:00:00.000Z');
    } finally {
      process.env.TZ = hostZone;
    }
  });

  it('back with a picker open closes the picker only: the composer, its text and its times stay', async () => {
    void appNavigator.open(Routes.messageAdd);
    await appNavigator.idle();
    const ctl = composer();
    ctl.isTextMode = true;
    ctl.setContent('别丢了我');
    const start = ctl.startTime;
    ctl.openPicker('start');
    expect(appNavigator.handleBack()).toBe(true);
    await appNavigator.idle();
    expect(ctl.picker).toBeUndefined();
    // handleBack returns true for a closed picker and for a left screen alike, so only the route
    // tells the two apart.
    expect(appNavigator.currentRoute).toBe(Routes.messageAdd);
    expect([ctl.content, ctl.startTime]).toEqual(['别丢了我', start]);
    // A picker closed by its own buttons leaves nothing for back to close.
    ctl.openPicker('expire');
    ctl.closePicker();
    expect(appNavigator.handleBack()).toBe(true);
    await appNavigator.idle();
    expect(appNavigator.currentRoute).toBe(Routes.main);
  });
});

describe('submit checks, in order', () => {
  const HOUR = 3_600_000;
  // start and end are offsets from NOW. The second row breaks two rules at once and so fixes their
  // order: the text is checked before the times. The voice row has no content either, yet gets
  // only the notice about the times, so the text rule applies to text mode alone. Equal times
  // pass, and so do spaces, because the content is not trimmed.
  it.each([
    { name: 'empty text', text: true, content: '', start: 0, end: HOUR, alert: '请输入留言内容' },
    { name: 'empty text and start after end', text: true, content: '', start: 2 * HOUR, end: HOUR, alert: '请输入留言内容' },
    { name: 'start one minute after end', text: true, content: 'x', start: HOUR + 60_000, end: HOUR, alert: '开始提醒时间不能晚于结束提醒时间' },
    { name: 'voice, start after end', text: false, content: '', start: 2 * HOUR, end: HOUR, alert: '开始提醒时间不能晚于结束提醒时间' },
    { name: 'start equal to end', text: true, content: 'x', start: HOUR, end: HOUR, alert: undefined },
    { name: 'only spaces', text: true, content: '   ', start: 0, end: HOUR, alert: undefined },
  ])('$name', async ({ text, content, start, end, alert }) => {
    fx.ok(MsgPath.add, null);
    const ctl = composer([member('u2')]);
    ctl.isTextMode = text;
    ctl.setContent(content);
    ctl.startTime = new Date(NOW + start);
    ctl.expireTime = new Date(NOW + end);
    ctl.onSubmitPress();
    // The refusals are checked straight after the press, with no wait, so the notice has to appear
    // synchronously.
    if (alert) {
      expect(fx.overlay.notifications).toEqual([{ kind: 'alert', text: alert }]);
      expect(fx.server.requests).toEqual([]);
    } else {
      await until(() => fx.overlay.toasts.length === 1);
      expect(fx.overlay.notifications).toEqual([]);
      expect(JSON.parse(fx.body(fx.to(MsgPath.add)[0])).content).toBe(content);
    }
  });
});

describe('the text', () => {
  // The limit counts characters as drawn, not string length. The family emoji is 7 code points and
  // 11 UTF-16 units, so 500 of them have a length of 5,500; the accented e has 2 units, giving
  // 1,000. A cut by length would keep far fewer, or split one in the middle.
  it.each([
    ['Chinese', '留'.repeat(501), '留'.repeat(500)],
    ['family emoji', '👨‍👩‍👧‍👦'.repeat(501), '👨‍👩‍👧‍👦'.repeat(500)],
    ['accents of two code points', 'e\u0301'.repeat(501), 'e\u0301'.repeat(500)],
  ])('keeps 500 characters as drawn: %s', (_name, typed, kept) => {
    const ctl = composer([member('u1')]);
    ctl.setContent(typed);
    expect(ctl.content).toBe(kept);
  });
});

describe('the note sent', () => {
  it('a text note: keys in order, the chosen receivers in list order; then event 3, "提交成功" and back', async () => {
    fx.ok(MsgPath.add, null);
    // The ids are out of sorted order and the middle member is unticked, so ["u3","u2"] shows both
    // the filtering and the kept list order.
    const ctl = composer([member('u3'), member('u1', false), member('u2')]);
    // Gives the composer a navigation entry of its own, so that landing on the main route at the
    // end shows it was left.
    await bindToNewEntry(ctl, Routes.messageAdd);
    ctl.isTextMode = true;
    ctl.setContent(' 记得 喂猫 ');
    ctl.startTime = new Date('2026-03-02T10:30:00');
    ctl.expireTime = new Date('2026-03-03T10:30:00');
    ctl.onSubmitPress();
    await until(() => fx.overlay.toasts.length === 1);
    await appNavigator.idle();
    const body = fx.body(fx.to(MsgPath.add)[0]);
    // Compared as raw text, because parsed objects would compare equal whatever the order of their
    // keys. The spaces around and inside the content have to survive too.
    expect(body).toBe(
      '{"familyId":"f1","startTime":"2026-03-02 10:30:00","expireTime":"2026-03-03 10:30:00",' +
        '"receiverUserIdList":["u3","u2"],"type":"text","content":" 记得 喂猫 "}',
    );
    expect(fx.overlay.loadings).toEqual(['正在加载...']);
    expect(fx.eventsOf(EventCode.messagesChanged)).toHaveLength(1);
    expect(fx.overlay.toasts).toEqual(['提交成功']);
    expect(appNavigator.currentRoute).toBe(Routes.main);
  });

  it.each([
    { name: 'the family switched to since the profile loaded', family: 'f2', before: () => (fx.main.currentFamily = new Family({ id: 'f2', name: '李四的家' })) },
    { name: 'null while no user is loaded', family: null, before: () => Object.assign(fx.main, { currentUser: undefined, currentFamily: undefined }) },
  ])('sends $name as the family; no receiver is an empty list', async ({ family, before }) => {
    fx.ok(MsgPath.add, null);
    const ctl = composer([member('u1', false)]);
    // Runs after the composer was built, so the family has to be read at submit time; one
    // remembered by the constructor would still be the earlier family.
    before();
    ctl.isTextMode = true;
    ctl.setContent('x');
    ctl.onSubmitPress();
    await until(() => fx.overlay.toasts.length === 1);
    const body = JSON.parse(fx.body(fx.to(MsgPath.add)[0]));
    // The missing family has to be an explicit null: JSON.stringify drops an undefined value, and
    // the key would then be absent from the body.
    expect([body.familyId, body.receiverUserIdList]).toEqual([family, []]);
  });

  it('a voice note: the clip is uploaded first, then the note carries its address and length in ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    uploadAnswers({ code: 200, msg: 'success', data: 'http://cloud/files/v1.m4a' });
    fx.ok(MsgPath.add, null);
    const ctl = composer([member('u2')]);
    ctl.startTime = new Date('2026-03-02T10:30:00');
    ctl.expireTime = new Date('2026-03-03T10:30:00');
    // The clip's 12,400 ms is shown as 12 seconds, but the note below must carry the full
    // milliseconds. The shorter press of 12,000 ms shows that the length comes from the clip.
    await hold(ctl, 12_400, 12_000);
    expect([ctl.voicePath, ctl.voiceDuration, ctl.voiceSeconds]).toEqual([CLIP, 12_400, 12]);
    // From here on the upload, the note and the wait for the toast need timers that run by
    // themselves.
    vi.useRealTimers();
    ctl.onSubmitPress();
    await until(() => fx.overlay.toasts.length === 1);
    // Drops the leading slash of the request path, which the MsgPath values do not have.
    const paths = fx.server.requests.map((r) => r.path.slice(1));
    expect(paths).toEqual([MsgPath.upload, MsgPath.add]);
    // latin1 maps each byte to one character, so the multipart header can be searched whatever
    // bytes the clip holds.
    expect(fx.server.requests[0].body.toString('latin1')).toContain('filename="audio.m4a"');
    expect(fx.body(fx.to(MsgPath.add)[0])).toBe(
      '{"familyId":"f1","startTime":"2026-03-02 10:30:00","expireTime":"2026-03-03 10:30:00",' +
        '"receiverUserIdList":["u2"],"type":"voice","voiceDuration":12400,"voiceUrl":"http://cloud/files/v1.m4a"}',
    );
    // Only the last two are compared, as the recording's countdown was written to the same list
    // before them.
    expect(fx.overlay.loadings.slice(-2)).toEqual(['正在上传...', '正在加载...']);
  });

  it('a failed upload sends no note and keeps the clip for another try', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    uploadAnswers({ code: 500, msg: '上传失败', data: null });
    const ctl = composer([member('u2')]);
    await hold(ctl, 5000);
    vi.useRealTimers();
    ctl.onSubmitPress();
    await until(() => fx.overlay.toasts.length === 1);
    expect(fx.overlay.toasts).toEqual(['上传失败']);
    expect(fx.to(MsgPath.add)).toEqual([]);
    // The kept path lets the user submit again without recording anew.
    expect(ctl.voicePath).toBe(CLIP);
  });
});

describe('recording', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the fixture is reset on real timers. Date is not in the
    // list; the time of day comes from the fixed store clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  // The limit is 3,000 ms of clip, checked before rounding: 2,999 ms would round to 3 seconds and
  // is still refused. Each press lasts 4 seconds, so holding long enough does not save a short
  // clip. Seconds round to the nearest, 12,400 ms to 12 and 12,600 ms to 13, and a clip without a
  // known length counts as too short.
  it.each([
    { ms: 2_900, accepted: false, seconds: 0 },
    { ms: 2_999, accepted: false, seconds: 0 },
    { ms: 3_000, accepted: true, seconds: 3 },
    { ms: 12_400, accepted: true, seconds: 12 },
    { ms: 12_600, accepted: true, seconds: 13 },
    { ms: undefined, accepted: false, seconds: 0 },
  ])('a clip of $ms ms is accepted: $accepted ($seconds s)', async ({ ms, accepted, seconds }) => {
    const ctl = composer();
    await hold(ctl, ms);
    expect(recorderOf().calls).toEqual([`start ${CLIP}`, 'stop']);
    expect(recorderOf().lastConfig).toEqual({ encoder: 'aac-lc', bitRate: 128_000, sampleRate: 44_100, numChannels: 2 });
    expect(ctl.voicePath).toBe(accepted ? CLIP : '');
    expect(ctl.voiceSeconds).toBe(seconds);
    expect(fx.overlay.notifications).toEqual(accepted ? [] : [{ kind: 'error', text: '说话时间太短' }]);
    expect(fx.overlay.loadingVisible).toBe(false);
  });

  it('a refused short clip keeps the clip accepted before', async () => {
    const ctl = composer();
    await hold(ctl, 5_000);
    ctl.reRecord();
    expect(ctl.voicePath).toBe('');
    await hold(ctl, 1_000);
    // reRecord emptied the path, and the refused clip of 1,000 ms did not fill it again. The
    // length is still the 5,000 ms of the first clip, so a refusal overwrites neither value.
    expect([ctl.voicePath, ctl.voiceDuration, ctl.voiceSeconds]).toEqual(['', 5_000, 5]);
  });

  it('counts down in the overlay and ends by itself after 60 s; lifting the finger later changes nothing', async () => {
    const ctl = composer();
    fx.audio.durations.set(CLIP, 60_000);
    await ctl.onRecordStart();
    expect(fx.overlay.loadings).toEqual(['录制中（60）']);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fx.overlay.loadings.at(-1)).toBe('录制中（57）');
    // The 3 seconds above and these 57 make up the 60-second limit; the extra 300 ms cover the
    // tail that is recorded before the stop.
    await vi.advanceTimersByTimeAsync(57_000 + 300);
    expect(fx.overlay.loadings.at(-1)).toBe('录制中（0）');
    expect(recorderOf().calls).toEqual([`start ${CLIP}`, 'stop']);
    expect(fx.overlay.loadingVisible).toBe(false);
    expect(ctl.voiceSeconds).toBe(60);
    // The finger lifts after the recording has ended by itself. The call must still settle, and
    // must not stop the recorder a second time.
    const late = ctl.onRecordEnd('up');
    await vi.advanceTimersByTimeAsync(300);
    await late;
    expect(recorderOf().calls).toEqual([`start ${CLIP}`, 'stop']);
    // Five more seconds without a new overlay text show that the countdown's timer is gone, not
    // merely hidden.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fx.overlay.loadings.at(-1)).toBe('录制中（0）');
  });

  it('a recording the host kept nothing of ends quietly', async () => {
    fx.recorders.emptyStop = true;
    const ctl = composer();
    await hold(ctl, 5_000);
    // The 5-second press was long enough, but stopping gave no file. The player is therefore not
    // touched, and the notice about a short clip does not appear.
    expect(fx.audio.players[0].calls).toEqual([]);
    expect([ctl.voicePath, fx.overlay.notifications]).toEqual(['', []]);
  });

  it('keeps recording for 300 ms after the finger lifts', async () => {
    const ctl = composer();
    await ctl.onRecordStart();
    const end = ctl.onRecordEnd('up');
    // One millisecond before the tail ends the recorder must still be running; the next single
    // step ends it.
    await vi.advanceTimersByTimeAsync(299);
    expect(recorderOf().recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await end;
    expect(recorderOf().recording).toBe(false);
  });

  it('a second press while recording starts nothing', async () => {
    const ctl = composer();
    await ctl.onRecordStart();
    await ctl.onRecordStart();
    expect(recorderOf().calls).toEqual([`start ${CLIP}`]);
  });

  it('the first press without the microphone only asks for it', async () => {
    fx.recorders.granted = false;
    const ctl = composer();
    await ctl.onRecordStart();
    const end = ctl.onRecordEnd('up');
    await vi.advanceTimersByTimeAsync(300);
    await end;
    // The lift that follows the refused press must pass without effect as well: no recorder call
    // and no overlay, only the request for the permission.
    expect(fx.permissions.requests).toEqual(['microphone']);
    expect(recorderOf().calls).toEqual([]);
    expect(fx.overlay.loadings).toEqual([]);
    fx.recorders.granted = true;
    await hold(ctl, 4_000);
    expect(ctl.voiceSeconds).toBe(4);
  });

  it('closing the composer cancels the recording and releases recorder and player', async () => {
    const ctl = composer();
    await ctl.onRecordStart();
    await ctl.onClose();
    // Closing cancels instead of stopping, so no clip is kept, and the recorder is disposed of
    // only after that.
    expect(recorderOf().calls).toEqual([`start ${CLIP}`, 'cancel', 'dispose']);
    expect(fx.overlay.loadingVisible).toBe(false);
    expect(fx.audio.players[0].released).toBe(true);
    // Longer than the 60-second limit, so a countdown or automatic stop left behind would show up
    // in the overlay's list.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(fx.overlay.loadings).toEqual(['录制中（60）']);
  });

  it('plays the accepted clip from the start, and nothing without one', async () => {
    const ctl = composer();
    ctl.playAudio();
    await hold(ctl, 4_000);
    ctl.playAudio();
    // Advancing by 0 ms moves no time but lets the pending promise steps of the playback run.
    await vi.advanceTimersByTimeAsync(0);
    // The list covers both playAudio calls, so a single seek and play show that the first one,
    // made without a clip, did nothing.
    expect(fx.audio.players[0].calls).toEqual([`load ${CLIP}`, 'seek 0', 'play']);
  });
});
