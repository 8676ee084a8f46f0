/*
 * Draws the video call screen from the controller's state and sends taps and the system back
 * button to that controller. Two flags, `activeCall` and `answered`, decide what is shown: a
 * ringing call has the calling picture and a status text, an answered one the remote video. The
 * page keeps no state of its own; as a MobX observer it draws again when observable values it read
 * change. While mounted it also owns `entry.onBack`, which it clears on leaving.
 */
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { RoutePageProps } from '../core/route_outlet';
import { LocalVideoView, RemoteVideoView } from '../platform/browser/video_views';
import { color, fontSize, radius } from '../theme/theme';
import { TitleBar } from '../widget/title_bar';
import { CallingPicture } from './calling_picture';
import type { VideoCallController } from './video_call_controller';
import touch from '../theme/touch.module.css';

// The title bar's height (and the top safe area, where there is one).
const TITLE_BAR_HEIGHT = 'calc(45px + env(safe-area-inset-top))';
/**
 * Used as both width and height in pixels, so the rounded `span` comes out as a circle and not as
 * an oval.
 */
const BUTTON_SIZE = 64;

/**
 * `colorScheme: 'dark'` makes the browser draw its own parts, such as scrollbars, for a dark
 * background; `overflow: 'hidden'` clips whatever reaches past the screen.
 */
const screen: CSSProperties = {
  position: 'absolute', inset: 0, overflow: 'hidden', background: color.darkScreen, color: color.darkScreenText, colorScheme: 'dark',
};
/**
 * Fills the nearest positioned ancestor, so the same object serves the full screen for the remote
 * video and the 120 by 160 box for the own camera. That box must stay positioned.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * `currentColor` takes the text colour of the round `span` in `CallButton`, so the icon needs no
 * colour of its own. It is hidden from assistive technology because the label already names the
 * button.
 */
function HangUpIcon() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85a.99.99 0 0 1-1.41-.02L.29 13.08a.96.96 0 0 1 0-1.37C3.34 8.81 7.46 7 12 7s8.66 1.81 11.71 4.71c.38.37.39.98 0 1.37l-2.48 2.47a.99.99 0 0 1-1.41.02 11.8 11.8 0 0 0-2.66-1.85.99.99 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z"
      />
    </svg>
  );
}

function PhoneIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M6.62 10.79a15.1 15.1 0 0 0 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1C10.61 21 3 13.39 3 4c0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z"
      />
    </svg>
  );
}

/** A round button with its text below; the text names it. */
function CallButton({ testId, label, background, onClick, children }: {
  testId: string; label: string; background: string; onClick: () => void; children: ReactNode;
}) {
  // `type="button"` keeps a press from submitting a form, which is the HTML default for a button
  // inside one.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      className={touch.dimOnPress}
      style={{
        display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 0, border: 'none',
        background: 'transparent', color: color.darkScreenText, fontSize: fontSize.body, cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'flex', alignItems: 'center', justifyContent: 'center', width: BUTTON_SIZE, height: BUTTON_SIZE,
          borderRadius: radius.round, background, color: color.onPrimary,
        }}
      >
        {children}
      </span>
      <span>{label}</span>
    </button>
  );
}

/** The call screen: the door's picture (or the calling picture), the own camera, the buttons. */
export const VideoCallPage = observer(function VideoCallPage({ controller, entry }: RoutePageProps<VideoCallController>) {
  // The system back button ends the call the way the hang-up button does.
  useEffect(() => {
    // The handler's return value is passed on to whoever calls `entry.onBack`. If the controller
    // or entry changes, the cleanup clears the old entry before the new handler is set.
    entry.onBack = () => controller.onBack();
    return () => {
      entry.onBack = undefined;
    };
  }, [controller, entry]);

  // These reads must stay inside the observed render: MobX tracks only what is read while it runs,
  // so a value read in a click handler would not cause a new drawing.
  const { answered, activeCall, hasPermission } = controller;
  // `disposed` is observable, so disposing a view controller takes its video off the screen at
  // once, even if the page stays mounted for a while. An answered call with a disposed remote view
  // shows an empty area, not the calling picture again.
  const remote = controller.remoteViewController;
  const local = controller.localViewController;
  // True only for an incoming call still ringing. It adds the answer button and spreads the two
  // buttons to the edges; with one button left, the row is centred.
  const ringingIncoming = !activeCall && !answered;
  // An outgoing call that rings is cancelled (取消); an incoming or answered one is hung up (挂断).
  // Only the label differs, both run `finishCall`.
  const hangUpLabel = activeCall && !answered ? '取消' : '挂断';

  // `answered` is tested first, so an answered call is 'connected' whichever side started it. The
  // title bar comes after `main` so that it is painted over the video, and the own camera starts
  // at `TITLE_BAR_HEIGHT` to stay clear of it.
  return (
    <div data-testid="video-call-page" data-state={answered ? 'connected' : activeCall ? 'outgoing' : 'incoming'} style={screen}>
      <main style={fill}>
        {answered ? (
          !remote.disposed && <RemoteVideoView canvas={remote.canvas} style={fill} />
        ) : (
          <div
            style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}
          >
            <CallingPicture />
            <p data-testid="call-status" style={{ margin: 0, fontSize: fontSize.large, color: color.darkScreenText }}>
              {activeCall ? '正在呼叫中...' : '门屏发起视频通话...'}
            </p>
          </div>
        )}
        <div
          data-testid="local-preview"
          style={{
            position: 'absolute', top: TITLE_BAR_HEIGHT, right: 10, width: 120, height: 160, overflow: 'hidden',
            background: color.darkScreenPreview,
          }}
        >
          {hasPermission && !local.disposed && <LocalVideoView style={fill} />}
        </div>
        <div
          role="group"
          aria-label="通话操作"
          style={{
            position: 'absolute', left: 30, right: 30, bottom: 60, display: 'flex',
            justifyContent: ringingIncoming ? 'space-between' : 'center',
          }}
        >
          <CallButton
            testId="call-hangup" label={hangUpLabel} background={color.callHangup}
            onClick={() => controller.finishCall()}
          >
            <HangUpIcon />
          </CallButton>
          {ringingIncoming && (
            <CallButton
              testId="call-answer" label="接听" background={color.callAnswer}
              onClick={() => void controller.answerCall()}
            >
              <PhoneIcon />
            </CallButton>
          )}
        </div>
      </main>
      <TitleBar style={{ position: 'absolute', top: 0, left: 0, right: 0, background: 'transparent', color: color.darkScreenText }}>
        视频通话
      </TitleBar>
    </div>
  );
});
