import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { useScreenCovered } from '../../core/screen_cover';
import { platform } from '../platform';
import type { VideoCanvas } from '../ports';

const box: CSSProperties = { position: 'relative', overflow: 'hidden', width: '100%', height: '100%' };
const fill: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'cover' };

/** True while the element is on screen (always true where the browser cannot tell). */
function useOnScreen(element: React.RefObject<HTMLElement | null>): boolean {
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver((entries) => setOnScreen(entries.some((e) => e.isIntersecting)));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return onScreen;
}

/**
 * Plays a stream with its sound; where the browser refuses sound without a tap, without it.
 * A silent stream is paused while `paused` (its screen is covered) and goes on live after.
 */
function StreamVideo({ stream, muted, paused }: { stream: MediaStream; muted: boolean; paused: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  const halted = paused && muted;
  // Before paint, not after: a passive effect waits for the next frame, at the call's start too.
  useLayoutEffect(() => {
    const element = video.current;
    if (!element) return;
    // srcObject has no attribute form, so it is set on the element itself.
    if (element.srcObject !== stream) element.srcObject = stream;
    element.muted = muted;
    if (halted) {
      element.pause();
      return;
    }
    element.play().catch(() => {
      element.muted = true;
      element.play().catch(() => {});
    });
  }, [stream, muted, halted]);
  return <video ref={video} autoPlay={!halted} playsInline muted={muted} style={fill} />;
}

/** Draws a picture at its own size (the page scales the canvas); none leaves the canvas empty. */
function drawPicture(target: HTMLCanvasElement, picture: ImageBitmap | undefined): void {
  const g = target.getContext('2d');
  if (!g) return;
  if (!picture) {
    g.clearRect(0, 0, target.width, target.height);
    return;
  }
  if (target.width !== picture.width) target.width = picture.width;
  if (target.height !== picture.height) target.height = picture.height;
  g.drawImage(picture, 0, 0);
}

/**
 * The remote user of a channel: its live stream where it sends one, else its latest picture;
 * empty until the first one arrives. Pictures are drawn onto a canvas as they come, without a
 * render of their own.
 */
export function RemoteVideoView({ canvas, style }: { canvas: VideoCanvas; style?: CSSProperties }) {
  const [stream, setStream] = useState<MediaStream | undefined>(undefined);
  const boxRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLCanvasElement>(null);
  // Decoding pictures nobody sees costs frames while the list below, or a screen on top, scrolls.
  const covered = useScreenCovered();
  const onScreen = useOnScreen(boxRef) && !covered;
  const channelId = canvas.connection?.channelId;
  const localUid = canvas.connection?.localUid;
  const { uid } = canvas;
  const live = stream !== undefined;
  // Another user's picture is not shown for this one.
  useEffect(() => {
    if (pictureRef.current) drawPicture(pictureRef.current, undefined);
  }, [channelId, localUid, uid]);
  useEffect(() => {
    if (!onScreen || live || channelId === undefined || localUid === undefined) return undefined;
    return platform.video.watchRemote({ uid, connection: { channelId, localUid } }, (picture) => {
      if (pictureRef.current) drawPicture(pictureRef.current, picture);
    });
  }, [channelId, localUid, uid, onScreen, live]);
  // A live stream is watched even off screen: it plays the sound of a call.
  useEffect(() => {
    if (channelId === undefined || localUid === undefined) return undefined;
    setStream(undefined);
    let watching = false;
    const stop = platform.video.watchRemoteStream({ uid, connection: { channelId, localUid } }, (next) => {
      // A stream that comes later goes on screen in its own step: a slow phone would otherwise
      // play it only after the page's other queued work.
      if (watching && next) flushSync(() => setStream(next));
      else setStream(next);
    });
    watching = true;
    return stop;
  }, [channelId, localUid, uid]);
  return (
    <div ref={boxRef} style={{ ...box, ...style }} data-testid="remote-video" data-live={live}>
      {stream ? (
        <StreamVideo stream={stream} muted={stream.getAudioTracks().length === 0} paused={covered} />
      ) : (
        <canvas ref={pictureRef} style={fill} />
      )}
    </div>
  );
}

/** The phone's own camera while the preview runs; an empty box otherwise. */
export function LocalVideoView({ style }: { style?: CSSProperties }) {
  const [stream, setStream] = useState<MediaStream | undefined>(() => platform.video.localStream());
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => platform.video.watchLocal(setStream), []);
  useEffect(() => {
    // srcObject has no attribute form, so it is set on the element itself.
    if (video.current) video.current.srcObject = stream ?? null;
  }, [stream]);
  return (
    <div style={{ ...box, ...style }} data-testid="local-video">
      {stream && <video ref={video} autoPlay playsInline muted style={fill} />}
    </div>
  );
}
