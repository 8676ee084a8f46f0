/*
 * Checks when BrowserPermissions opens devices to ask for access and when it can answer without
 * doing so. Each test replaces the global navigator with a fake that records the constraints of
 * every opening and the kind of every stopped track. The assertions then compare the answer with
 * those records, and the stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPermissions } from './browser_permissions';

/**
 * The extra value is no real permission state: it makes the fake query throw, as a browser does
 * for a name it does not know.
 */
type State = PermissionState | 'unknown name';

/** A browser whose permission states are given and whose devices open (or refuse) as told. */
function browser(states: Record<string, State>, opens: boolean) {
  const opened: MediaStreamConstraints[] = [];
  const stopped: string[] = [];
  vi.stubGlobal('navigator', {
    permissions: {
      query: async ({ name }: { name: string }) => {
        // A device the test leaves out counts as not asked yet.
        const state = states[name] ?? 'prompt';
        if (state === 'unknown name') throw new TypeError(`'${name}' is not a valid permission name`);
        return { state };
      },
    },
    mediaDevices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        // Recorded before the refusal, so a refused request still counts as one opening.
        opened.push(constraints);
        if (!opens) throw new DOMException('denied', 'NotAllowedError');
        const track = (kind: string) => ({ kind, stop: () => stopped.push(kind) });
        // Gives one track per requested device; filter(Boolean) drops the entries for devices not
        // asked for.
        return { getTracks: () => [constraints.video && track('video'), constraints.audio && track('audio')].filter(Boolean) };
      },
    },
  });
  return { opened, stopped };
}

afterEach(() => vi.unstubAllGlobals());

describe('asking for camera and microphone', () => {
  it.each([
    { states: { camera: 'granted', microphone: 'granted' }, opens: true, granted: true, openedDevices: 0, text: 'both granted before: no device is opened' },
    { states: { camera: 'granted', microphone: 'prompt' }, opens: true, granted: true, openedDevices: 1, text: 'one still to ask: the devices are opened once and closed' },
    { states: { camera: 'unknown name', microphone: 'unknown name' }, opens: true, granted: true, openedDevices: 1, text: 'a browser that cannot tell: the devices are opened' },
    { states: { camera: 'denied', microphone: 'granted' }, opens: false, granted: false, openedDevices: 1, text: 'refused: not granted' },
  ] as const)('$text', async ({ states, opens, granted, openedDevices }) => {
    const { opened, stopped } = browser(states, opens);
    expect(await new BrowserPermissions().requestCameraAndMicrophone()).toBe(granted);
    // An opening asks for both devices and yields two tracks, so one opening must end in two stops
    // and none in zero.
    expect(opened).toHaveLength(openedDevices);
    // Whatever was opened to ask is closed again.
    if (opens) expect(stopped).toHaveLength(openedDevices * 2);
  });

  // The microphone is still at "prompt", so including it in the question would force an opening;
  // zero openings show that only the camera was looked up.
  it('the camera alone asks about the camera alone', async () => {
    const { opened } = browser({ camera: 'granted', microphone: 'prompt' }, true);
    expect(await new BrowserPermissions().requestCamera()).toBe(true);
    expect(opened).toHaveLength(0);
  });

  // This navigator has no mediaDevices, and that check comes before the permission states are
  // read, so "granted" cannot win.
  it('no way to open devices: not granted, whatever the states say', async () => {
    vi.stubGlobal('navigator', { permissions: { query: async () => ({ state: 'granted' }) } });
    expect(await new BrowserPermissions().requestCameraAndMicrophone()).toBe(false);
  });
});
