import { describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/testing/fake_audio';
import type { ScanDetection } from '../platform/ports';

// Only the detection handling is exercised; the view is never drawn here.
vi.mock('antd-mobile', () => ({ NavBar: () => null }));

import { createDetectionHandler } from './scan_page';

function setUp() {
  const player = new FakeAudioPlayer(new Map());
  const results: Array<string | undefined> = [];
  const order: string[] = [];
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
    const first = handle({ codes: [{ displayValue: 'first' }] });
    const second = handle({ codes: [{ displayValue: 'second' }] });
    finishBeep();
    await Promise.all([first, second]);
    await handle({ codes: [{ displayValue: 'third' }] });
    expect(results).toEqual(['first']);
  });

  it('still closes when the beep cannot play', async () => {
    const { handle, results, player } = setUp();
    player.play = () => Promise.reject(new Error('NotAllowedError'));
    await handle({ codes: [{ displayValue: 'a01X' }] });
    expect(results).toEqual(['a01X']);
  });
});
