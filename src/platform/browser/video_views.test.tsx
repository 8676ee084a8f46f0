// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenCoveredContext } from '../../app/screen_cover';
import { installPlatform, resetPlatform } from '../platform';
import { RecordingVideoEngine } from '../testing/recording_video_engine';
import { LocalVideoView, RemoteVideoView } from './video_views';

const connection = { channelId: 'door_D001', localUid: 1001 };
let engine: RecordingVideoEngine;

beforeEach(() => {
  engine = new RecordingVideoEngine();
  installPlatform({ video: engine });
});

afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('RemoteVideoView', () => {
  it('shows nothing until the first picture of its own user and channel, then the latest', () => {
    const { container } = render(<RemoteVideoView canvas={{ uid: 2001, connection }} />);
    expect(container.querySelector('img')).toBeNull();
    act(() => engine.fire.frame({ channelId: 'door_D002', localUid: 1001 }, 2001, 'data:image/png;base64,AA=='));
    act(() => engine.fire.frame(connection, 2002, 'data:image/png;base64,AA=='));
    expect(container.querySelector('img')).toBeNull();
    act(() => engine.fire.frame(connection, 2001, 'data:image/svg+xml;base64,AQ=='));
    act(() => engine.fire.frame(connection, 2001, 'data:image/svg+xml;base64,Ag=='));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('data:image/svg+xml;base64,Ag==');
    expect(img.style.objectFit).toBe('cover');
    act(() => engine.fire.frame(connection, 2001, undefined));
    expect(container.querySelector('img')).toBeNull();
  });

  it('stops watching when unmounted, and when its canvas changes', () => {
    const { rerender, unmount } = render(<RemoteVideoView canvas={{ uid: 2001, connection }} />);
    act(() => engine.fire.frame(connection, 2001, 'data:image/png;base64,AA=='));
    rerender(<RemoteVideoView canvas={{ uid: 2002, connection }} />);
    expect(engine.watcherCount()).toBe(1);
    // The old user's picture is not shown for the new one.
    expect(document.querySelector('img')).toBeNull();
    unmount();
    expect(engine.watcherCount()).toBe(0);
  });

  it('stops watching while its screen is covered, keeping its last picture, and shows the latest when uncovered', () => {
    const view = (covered: boolean) => (
      <ScreenCoveredContext.Provider value={covered}>
        <RemoteVideoView canvas={{ uid: 2001, connection }} />
      </ScreenCoveredContext.Provider>
    );
    const { container, rerender } = render(view(false));
    act(() => engine.fire.frame(connection, 2001, 'data:image/png;base64,AA=='));
    rerender(view(true));
    expect(engine.watcherCount()).toBe(0);
    // No flash: the picture it had stays under the screen on top.
    expect(container.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AA==');
    act(() => engine.fire.frame(connection, 2001, 'data:image/png;base64,AQ=='));
    expect(container.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AA==');
    rerender(view(false));
    expect(engine.watcherCount()).toBe(1);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AQ==');
  });
});

describe('LocalVideoView', () => {
  it('is an empty box without a preview and a muted inline video with one', async () => {
    const { container } = render(<LocalVideoView />);
    expect(container.querySelector('video')).toBeNull();
    engine.previewResult = new MediaStream();
    await act(() => engine.startPreview());
    const video = container.querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.srcObject).toBe(engine.previewResult);
    await act(() => engine.stopPreview());
    expect(container.querySelector('video')).toBeNull();
  });
});
