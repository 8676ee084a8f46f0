/*
 * Holds pairs of colour tokens to a least contrast ratio, in the light scheme and again in the
 * dark one. Each table row names two tokens; tokenValue turns them into hex strings and contrast
 * into one ratio.
 */
import { describe, expect, it } from 'vitest';
import { tokenValue, type ColorToken } from './theme';

/** WCAG contrast of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). The slices at 1, 3 and 5 skip the "#", so an
  // rgba() token would give NaN here.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so argument order does not matter: white and black give 1.05 / 0.05 = 21, equal
  // colours 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('token pairs stay readable in both schemes', () => {
  it.each<[string, ColorToken, ColorToken, number]>([
    ['a badge: white on the highlight', 'onPrimary', 'dangerFill', 4.5],
    ['"长按开门" of a door that is not locked', 'openBusyText', 'openBusyFill', 4.5],
    ['"长按开门" of an offline door', 'openOfflineText', 'openOfflineFill', 4.5],
    ['"已报修"', 'stateText', 'stateFill', 4.5],
    ['the mark of an alert', 'onWarning', 'warning', 4.5],
    ['red text on a card', 'danger', 'card', 4.5],
    ['a list divider on a card', 'rowDivider', 'card', 1.6],
    ['the focus ring on a card', 'focusRing', 'card', 3],
    ['the focus ring on the screen', 'focusRing', 'surface', 3],
  ])('%s', (_name, fore, back, least) => {
    for (const scheme of ['light', 'dark'] as const) {
      expect(contrast(tokenValue(fore, scheme), tokenValue(back, scheme)), scheme).toBeGreaterThanOrEqual(least);
    }
  });
});
