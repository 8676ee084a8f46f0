/*
 * Checks how scanner reports become one result and how camera failures become a text. `setUp`
 * joins the detection handler to a fake player and a closing callback that both write to one
 * `order` list, so a test can compare the sequence as well as the results. Tests that need a slow
 * or failing beep replace `play` after `setUp`, which works because the handler looks it up on the
 * player at each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/testing/fake_audio';
import type { ScanDetection } from '../platform/ports';

// Only the detection handling is exercised; the view is never drawn here.
vi.mock('antd-mobile', () => ({ NavBar: () => null }));

import { createDetectionHandler, scannerErrorText } from './scan_page';

function setUp() {
  const player = new FakeAudioPlayer(new Map());
  const results: Array<string | undefined> = [];
  const order: string[] = [];
  // Kept and bound before `play` is replaced on the same object; calling `player.play` from the
  // replacement would recurse.
  const originalPlay = player.play.bind(player);
  player.play = async () => {
    order.push('beep');
    await originalPlay();
  };
  const handle = createDetectionHandler(player, (text) => {
    order.push('close');
    results.push(text);
  });
  return { handle, results, order, player };
}

describe('ScanPage detections', () => {
  it.each<[string, ScanDetection, string | undefined]>([
    ['the first code of the first detection', { codes: [{ displayValue: 'a00HV1' }, { displayValue: 'other' }] }, 'a00HV1'],
    ['nothing for a detection without codes', { codes: [] }, undefined],
    ['nothing for a first code without text', { codes: [{}, { displayValue: 'later' }] }, undefined],
  ])('beeps, then closes with %s', async (_label, detection, expected) => {
    const { handle, results, order } = setUp();
    await handle(detection);
    expect(order).toEqual(['beep', 'close']);
    expect(results).toEqual([expected]);
  });

  it('closes exactly once while the scanner keeps reporting during the beep', async () => {
    const { handle, results, player } = setUp();
    let finishBeep!: () => void;
    player.play = () => new Promise<void>((r) => (finishBeep = r));
    // Not awaited: the handler runs synchronously up to the beep, so its done flag is set and
    // `finishBeep` assigned before the second report arrives.
    const first = handle({ codes: [{ displayValue: 'first' }] });
    const second = handle({ codes: [{ displayValue: 'second' }] });
    finishBeep();
    await Promise.all([first, second]);
    // The flag is not reset after closing, so a late report is dropped as well.
    await handle({ codes: [{ displayValue: 'third' }] });
    expect(results).toEqual(['first']);
  });

  it('still closes when the beep cannot play', async () => {
    const { handle, results, player } = setUp();
    player.play = () => Promise.reject(new Error('NotAllowedError'));
    // The handler catches the rejected beep and goes on to close with the code.
    await handle({ codes: [{ displayValue: 'a01X' }] });
    expect(results).toEqual(['a01X']);
  });
});

describe('the scanner error view', () => {
  // The choice rests on the error's `name`, not its message. A plain `Error` has the name "Error"
  // and a string has none that is read, so both fall through to the general text.
  it.each<[string, unknown, string]>([
    ['a missing camera', new DOMException('Requested device not found', 'NotFoundError'), '没有可用的相机'],
    ['an unsupported browser', new DOMException('camera unavailable', 'NotSupportedError'), '没有可用的相机'],
    ['a camera that cannot give the size', new DOMException('', 'OverconstrainedError'), '没有可用的相机'],
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError'), '没有相机权限'],
    ['an insecure page', new DOMException('', 'SecurityError'), '没有相机权限'],
    ['a camera in use', new DOMException('Could not start video source', 'NotReadableError'), '相机无法启动'],
    ['a broken decoder', new Error('wasm gone'), '相机无法启动'],
    ['something that is no error', 'weird', '相机无法启动'],
  ])('speaks Chinese for %s', (_label, error, text) => {
    expect(scannerErrorText(error)).toBe(text);
  });
});
