// Shared steps of the door journeys.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** From the home tab, opens the detail screen of a door by its card. */
export async function openDoorDetail(page: Page, deviceCode: string): Promise<void> {
  await page.getByTestId(`device-card-${deviceCode}`).getByTestId('device-card-info').click();
  await page.getByTestId('door-detail-page').waitFor();
  await expect.poll(() => page.getByTestId('door-detail-page').getByTestId('screen-body').getAttribute('data-view')).not.toBe('empty');
}

/** The back arrow of the screen on top. */
export function goBack(page: Page): Promise<void> {
  return page.locator('[data-route]:not([aria-hidden="true"]) [data-testid="title-bar-back"]').last().click();
}
