// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenCoveredContext } from '../../core/screen_cover';
import { installPlatform, resetPlatform } from '../platform';
import { RecordingVideoEngine } from '../testing/recording_video_engine';
import { LocalVideoView, RemoteVideoView } from './video_views';

const connection = { channelId: 'door_D001', localUid: 1001 };
let engine: RecordingVideoEngine;

// Installed before every render, because the views read `platform.video` from their effects and
// the proxy throws for a port that is missing.
beforeEach(() => {
  engine = new RecordingVideoEngine();
  installPlatform({ video: engine });
});

// Unmount first: a view still mounted after the reset would throw the next time it read
// `platform.video`.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/** A drawing context per canvas that records what was drawn (happy-dom draws nothing). */
const drawn = new Map<HTMLCanvasElement, string[]>();
/**
 * Only what drawing needs: `drawPicture` copies width and height onto the canvas, and the fake
 * context logs the name.
 */
const picture = (name: string) => ({ name, width: 640, height: 480, close() {} }) as unknown as ImageBitmap;
/**
 * Gives an empty list when the canvas was never drawn on, and also when there is no canvas because
 * a stream's video has taken its place.
 */
const drawingOf = (container: HTMLElement) => drawn.get(container.querySelector('canvas')!) ?? [];

beforeEach(() => {
  drawn.clear();
  // A `function`, not an arrow, so that `this` is the canvas asked. `drawPicture` asks for a
  // context on every call, so the canvas's existing log is reused rather than replaced.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const log = drawn.get(this) ?? [];
    drawn.set(this, log);
    return {
      drawImage: (p: { name: string }) => log.push(`draw ${p.name}`),
      clearRect: () => log.push('clear'),
    } as unknown as CanvasRenderingContext2D;
  } as never);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('RemoteVideoView', () => {
  it('draws each picture of its own user and channel as it comes, at its size, and clears when they end', () => {
    const { container } = render(<RemoteVideoView canvas={{ uid: 2001, connection }} />);
    act(() => engine.fire.frame({ channelId: 'door_D002', localUid: 1001 }, 2001, picture('other channel')));
    act(() => engine.fire.frame(connection, 2002, picture('other user')));
    // Filtered to draws because mounting already logs a "clear": the view empties its canvas
    // whenever the user or channel is set.
    expect(drawingOf(container).filter((d) => d.startsWith('draw'))).toEqual([]);
    act(() => engine.fire.frame(connection, 2001, picture('first')));
    act(() => engine.fire.frame(connection, 2001, picture('second')));
    const canvas = container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([640, 480]);
    expect(canvas.style.objectFit).toBe('cover');
    act(() => engine.fire.frame(connection, 2001, undefined));
    expect(drawingOf(container).filter((d) => d.startsWith('draw'))).toEqual(['draw first', 'draw second']);
    expect(drawingOf(container).at(-1)).toBe('clear');
  });

  it('stops watching when unmounted, and when its canvas changes, clearing the old user\'s picture', () => {
    const { container, rerender, unmount } = render(<RemoteVideoView canvas={{ uid: 2001, connection }} />);
    act(() => engine.fire.frame(connection, 2001, picture('old user')));
    // The effect for 2001 is cleaned up before the one for 2002 starts, so the count stays at 1; a
    // leaked watcher would make it 2.
    rerender(<RemoteVideoView canvas={{ uid: 2002, connection }} />);
    expect(engine.watcherCount()).toBe(1);
    expect(drawingOf(container).at(-1)).toBe('clear');
    unmount();
    expect(engine.watcherCount()).toBe(0);
  });

  it('stops watching while its screen is covered, keeping its last picture, and draws the latest when uncovered', () => {
    const view = (covered: boolean) => (
      <ScreenCoveredContext.Provider value={covered}>
        <RemoteVideoView canvas={{ uid: 2001, connection }} />
      </ScreenCoveredContext.Provider>
    );
    const { container, rerender } = render(view(false));
    act(() => engine.fire.frame(connection, 2001, picture('before')));
    rerender(view(true));
    // The view goes on watching for a live stream while covered, so this count of 0 covers picture
    // watchers alone.
    expect(engine.watcherCount()).toBe(0);
    act(() => engine.fire.frame(connection, 2001, picture('while covered')));
    // No flash: the picture it had stays under the screen on top.
    expect(drawingOf(container).at(-1)).toBe('draw before');
    // Watching again hands over the engine's latest picture at once, so the one fired while nobody
    // watched is drawn without a new frame.
    rerender(view(false));
    expect(engine.watcherCount()).toBe(1);
    expect(drawingOf(container).at(-1)).toBe('draw while covered');
  });
});

describe('RemoteVideoView with a live stream', () => {
  it('plays a stream on its element in the step it comes in, not after the page\'s next render', () => {
    const { container } = render(<RemoteVideoView canvas={{ uid: 2001, connection }} />);
    // `StreamVideo` chains `.catch` onto the result of `play()`, so the mock has to return a
    // promise.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const stream = new MediaStream();
    // Outside act(): nothing renders unless the view itself makes it happen now.
    engine.fire.stream(connection, 2001, stream);
    // Holds without `act` because the view commits a late stream through `flushSync`, and
    // `srcObject` is set in a layout effect, which is part of that same commit.
    expect(container.querySelector('video')?.srcObject).toBe(stream);
    expect(container.querySelector('canvas')).toBeNull();
    // The end of a stream is an ordinary state update, not a flushed one, so `act` is needed here
    // to get it rendered.
    act(() => engine.fire.stream(connection, 2001, undefined));
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('canvas')).not.toBeNull();
  });
});

describe('LocalVideoView', () => {
  it('is an empty box without a preview and a muted inline video with one', async () => {
    const { container } = render(<LocalVideoView />);
    expect(container.querySelector('video')).toBeNull();
    engine.previewResult = new MediaStream();
    // Awaited so that the new state is rendered and the effect that sets `srcObject` has run
    // before the checks below.
    await act(() => engine.startPreview());
    const video = container.querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.srcObject).toBe(engine.previewResult);
    await act(() => engine.stopPreview());
    expect(container.querySelector('video')).toBeNull();
  });
});
