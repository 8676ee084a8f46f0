// Steps of the service journeys shared by several files.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from './fixture';

/**
 * From anywhere on the main screen: the operator closes the demo's open request (so "报修" is
 * offered), then the repair form opens with a reason chosen and `description` typed.
 */
export async function openRepairForm(journey: Journey, page: Page, description: string): Promise<void> {
  await journey.control('POST', '/_sim/repair', { phone: journey.cloud.demo.phone, status: 6 });
  // Leaving the tab and coming back reloads it.
  await page.getByTestId('tab-0').click();
  await page.getByTestId('tab-2').click();
  await expect.poll(() => page.getByTestId('service-repair').textContent()).toBe('报修');
  await page.getByTestId('service-repair').click();
  await page.getByTestId('repair-add-page').waitFor();
  await page.getByTestId('repair-reason').click();
  await page.getByRole('dialog', { name: '选择报修原因' }).getByText('门屏黑屏').click();
  await page.getByTestId('repair-desc').locator('textarea').fill(description);
}
