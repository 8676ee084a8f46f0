// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StackEntry } from '../core/navigator';
import { installPlatform, resetPlatform } from '../platform/platform';
import { FakeAudio } from '../platform/testing/fake_audio';
import { RecordingVideoEngine } from '../platform/testing/recording_video_engine';
import { AgoraData } from '../model/agora_data';
import { startSession, type Session } from '../session/session';
import { VideoCallController } from './video_call_controller';
import { VideoCallPage } from './video_call_page';
import { color } from '../theme/theme';


/**
 * One fixture shared by all cases; the tests never compare its values, they only give the
 * controller a channel to be built with.
 */
const agoraData = new AgoraData({ channelName: 'door_D1', deviceCode: 'D1', agoraUid: '1001', agoraRemoteUid: '90001' });

/**
 * Renders the page around a real controller in a chosen call state, so a case can check the screen
 * without going through the steps that lead to that state.
 */
function show(activeCall: boolean, answered = false) {
  const controller = new VideoCallController({ activeCall, agoraData });
  // `answered` is set before `render`, so the first drawing already shows the chosen state and
  // `answerCall` is not involved.
  runInAction(() => (controller.answered = answered));
  // The cast lets a partial entry stand in: the page itself touches nothing of it but `onBack`,
  // which it writes.
  const entry = { key: 1, name: '/videoCall', args: undefined, resolve: () => {} } as StackEntry;
  const view = render(<VideoCallPage controller={controller} entry={entry} />);
  // A function, so the DOM is read when asked. Texts come in document order, which is why 挂断
  // stands before 接听 in the expected lists.
  const buttons = () => [...view.container.querySelectorAll('button')].map((b) => b.textContent);
  return { controller, entry, view, buttons };
}

let session: Session;
beforeEach(() => {
  installPlatform({ audio: new FakeAudio(), video: new RecordingVideoEngine() });
  // The broker is not connected: the call actions of a closing screen go nowhere.
  session = startSession();
});
// Teardown runs in reverse order of the setup: the page unmounts while the session and platform it
// was drawn with still exist.
afterEach(() => {
  cleanup();
  session.dispose();
  resetPlatform();
});

describe('VideoCallPage', () => {
  it.each([
    { activeCall: true, answered: false, text: '正在呼叫中...', buttons: ['取消'] },
    { activeCall: false, answered: false, text: '门屏发起视频通话...', buttons: ['挂断', '接听'] },
    { activeCall: true, answered: true, text: null, buttons: ['挂断'] },
    { activeCall: false, answered: true, text: null, buttons: ['挂断'] },
  ])('activeCall $activeCall, answered $answered: $buttons', ({ activeCall, answered, text, buttons }) => {
    const { view, buttons: shown } = show(activeCall, answered);
    expect(shown()).toEqual(buttons);
    // Once answered there is no status element, so `?.` gives undefined and `?? null` turns it
    // into the null the table expects.
    expect(view.queryByTestId('call-status')?.textContent ?? null).toBe(text);
    expect(view.queryByTestId('remote-video') !== null).toBe(answered);
    expect(view.getByRole('heading').textContent).toBe('视频通话');
  });

  it.each([
    { activeCall: true, text: 'outgoing' },
    { activeCall: false, text: 'incoming' },
  ])('ringing $text: the calling picture is a door, drawn in its own colours, not a second hang-up button', ({ activeCall }) => {
    const { view } = show(activeCall);
    const picture = view.getByTestId('calling-picture');
    expect(picture.getAttribute('aria-hidden')).toBe('true');
    expect(view.container.querySelector('img[src*="ic_calling"]')).toBeNull();
    // Elements without an inline background give an empty string and are filtered out, so the
    // check below demands exactly one filled element inside the picture.
    const fills = [...picture.querySelectorAll<HTMLElement>('*')].map((e) => e.style.background).filter(Boolean);
    expect(fills).toEqual([color.callPicture]);
    // The button's own background is transparent; its colour sits on the first `span`, the round
    // one, with the label in the second.
    const hangUpFill = view.getByTestId('call-hangup').querySelector('span')!.style.background;
    expect(hangUpFill).toBe(color.callHangup);
  });

  it('hands the system back button to the controller while it is shown, and lets go after', () => {
    const { controller, entry, view } = show(false, true);
    // The no-op keeps the call from really ending; the spy shows that `onBack` on the entry ends
    // up in `finishCall`.
    const finish = vi.spyOn(controller, 'finishCall').mockImplementation(() => {});
    expect(entry.onBack?.()).toBe(true);
    expect(finish).toHaveBeenCalledTimes(1);
    // Unmounting runs the effect's cleanup, which has to clear the handler on the entry.
    act(() => view.unmount());
    expect(entry.onBack).toBeUndefined();
  });
});
