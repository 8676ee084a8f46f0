/*
 * Drives the frame loop with a scripted decoder on fake timers and checks how it treats failures.
 * A frame that throws is skipped, an unbroken run of `FAILED_FRAMES_BEFORE_ERROR` failures is
 * reported once and ends decoding, and `stop` ends it too. The decoder is asynchronous, so the
 * tests advance time with the async variant, which lets promises settle between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanDetection } from '../ports';
import { FAILED_FRAMES_BEFORE_ERROR, runFrameLoop } from './barcode_scanner';

/**
 * An empty object is enough, since the scripted decoder never looks at the frame.
 */
const FRAME = {} as CanvasImageSource;

/** A loop whose decoder answers each frame from `script` (a text, nothing, or an error). */
function loopWith(script: Array<string | null | Error>) {
  const detections: ScanDetection[] = [];
  const errors: unknown[] = [];
  let frames = 0;
  const session = runFrameLoop({
    readFrame: () => FRAME,
    detect: async () => {
      // The last step repeats once the script runs out, so `[broken]` fails on every frame.
      const step = script[Math.min(frames, script.length - 1)];
      // Counted before the throw, so `frames` includes the failed attempts.
      frames += 1;
      if (step instanceof Error) throw step;
      return step === null ? [] : [{ rawValue: step }];
    },
    onDetect: (d) => detections.push(d),
    onError: (e) => errors.push(e),
    intervalMs: 250,
  });
  return { session, detections, errors, frames: () => frames };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the scanner frame loop', () => {
  it('tries the next frame after a frame whose decoding throws, and reads the code there', async () => {
    const { session, detections, errors } = loopWith([new Error('decode failed'), null, 'a00HV1']);
    await vi.advanceTimersByTimeAsync(1000);
    session.stop();
    expect(errors).toEqual([]);
    // Only the first detection is checked, because the final step keeps returning the code on
    // later frames.
    expect(detections[0]).toEqual({ codes: [{ displayValue: 'a00HV1' }] });
  });

  it('a failure now and then, with good frames between, is never reported', async () => {
    const failing = new Error('odd frame');
    // Frames 0, 3, 6 and so on up to 18 fail: seven in all, but never two in a row, so a good
    // frame always breaks the run.
    const script = Array.from({ length: 20 }, (_v, i) => (i % 3 === 0 ? failing : null));
    const { session, errors, frames } = loopWith(script);
    await vi.advanceTimersByTimeAsync(250 * 20);
    session.stop();
    expect(frames()).toBeGreaterThanOrEqual(20);
    expect(errors).toEqual([]);
  });

  it('reports a decoder that fails frame after frame, once, and stops asking it', async () => {
    const broken = new Error('wasm gone');
    const { session, errors, frames } = loopWith([broken]);
    // Runs ten intervals past the limit, so a loop that went on decoding would exceed the exact
    // frame count below.
    await vi.advanceTimersByTimeAsync(250 * (FAILED_FRAMES_BEFORE_ERROR + 10));
    session.stop();
    expect(errors).toEqual([broken]);
    expect(frames()).toBe(FAILED_FRAMES_BEFORE_ERROR);
  });

  it('decodes nothing once stopped', async () => {
    const { session, frames } = loopWith([null]);
    // Advancing by zero runs what is already due, so the loop is stopped after it has had a chance
    // to begin.
    await vi.advanceTimersByTimeAsync(0);
    session.stop();
    const before = frames();
    await vi.advanceTimersByTimeAsync(2000);
    expect(frames()).toBe(before);
  });
});
