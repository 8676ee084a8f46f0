// Custom tap targets answer a finger and a keyboard: a shade while pressed, and a focus ring in the
// theme's colour while focused from the keyboard, in the light and the dark scheme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { tokenValue } from '../src/theme/theme';
import { useScheme, type Scheme } from './axe';
import { goBack, openDoorDetail } from './door_detail_journey';
import { logIn, openApp, startJourney, type Journey } from './fixture';

let journey: Journey;
let page: Page;

beforeAll(async () => {
  journey = await startJourney();
  ({ page } = await journey.newPhone());
});
afterAll(() => journey?.stop());

const asRgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** The shade painted while a mouse button is held on the target; released off it, so nothing is tapped. */
async function pressedShade(target: Locator): Promise<string> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const shade = await target.evaluate((el) => getComputedStyle(el).boxShadow);
  await page.mouse.move(1, 1);
  await page.mouse.up();
  return shade;
}

/** The outline of the target once focused after a key press (as a keyboard user would reach it). */
async function keyboardRing(target: Locator): Promise<string> {
  await page.keyboard.press('Shift');
  await target.focus();
  const ring = await target.evaluate((el) => {
    const s = getComputedStyle(el);
    return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
  });
  await target.blur();
  return ring;
}

const targets: Array<[string, (p: Page) => Promise<Locator>, () => Promise<void>]> = [
  ['the door card\'s info area', async (p) => p.getByTestId('device-card-HV2026000001').getByTestId('device-card-info'), async () => {}],
  ['a main tab', async (p) => p.getByTestId('tab-1'), async () => {}],
  [
    'a door menu row',
    async (p) => {
      await openDoorDetail(p, 'HV2026000001');
      return p.getByTestId('door-menu-2');
    },
    () => goBack(page),
  ],
  [
    'a me row',
    async (p) => {
      await p.getByTestId('tab-3').click();
      return p.getByTestId('me-row-1');
    },
    () => page.getByTestId('tab-0').click(),
  ],
];

describe('pressed and focused', () => {
  it('logs in', async () => {
    await openApp(page);
    await logIn(journey, page);
    await page.getByTestId('device-card-HV2026000001').waitFor();
  });

  it.each(targets)('%s', async (_name, reach, leave) => {
    const target = await reach(page);
    await target.waitFor();
    for (const scheme of ['light', 'dark'] as Scheme[]) {
      await useScheme(page, scheme);
      expect(await pressedShade(target), scheme).toMatch(/inset/);
      expect(await keyboardRing(target), scheme).toBe(`solid 2px ${asRgb(tokenValue('focusRing', scheme))}`);
    }
    await useScheme(page, 'light');
    await leave();
  });
});
