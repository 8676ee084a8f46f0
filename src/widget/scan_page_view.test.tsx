// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../platform/platform';
import { FakeAudio } from '../platform/testing/fake_audio';
import type { ScannerPort } from '../platform/ports';
import { ScanPage } from './scan_page';

afterEach(() => {
  // Unmounting comes first, so the page's effect cleanups run while the fake platform is still
  // installed.
  cleanup();
  resetPlatform();
});

/** A scanner that fails to start with `error`. */
function failingScanner(error: unknown): ScannerPort {
  return {
    start: (_view, _onDetect, onError) => {
      // Reporting in a microtask lets `start` return its session before the error arrives.
      queueMicrotask(() => onError(error));
      return { stop: () => {} };
    },
  };
}

describe('the scanner screen without a camera', () => {
  it('shows the reason in Chinese only, not the camera\'s own error name', async () => {
    // Audio alone is enough: the scanner comes in as a prop, so the page does not read the
    // platform's.
    installPlatform({ audio: new FakeAudio() });
    render(<ScanPage close={() => {}} scanner={failingScanner(new DOMException('Requested device not found', 'NotFoundError'))} />);
    await act(async () => {
      await Promise.resolve();
    });
    const view = screen.getByTestId('scanner-error');
    expect(view.textContent).toContain('没有可用的相机');
    // Any Latin letter would mean that the exception's name or message had leaked into the view.
    expect(view.textContent).not.toMatch(/[A-Za-z]/);
  });
});
