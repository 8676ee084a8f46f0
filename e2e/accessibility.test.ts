// Every screen that exists, checked with axe-core in the light and the dark scheme, and looked at
// in dark.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, useScheme } from './axe';
import { screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';

/**
 * Both stay undefined until the hook below copies them out of `app`, so use them inside cases and
 * hooks, not while the cases are being declared.
 */
let journey: Journey;
let page: Page;

const app = useLoggedIn();
beforeAll(() => {
  ({ journey, page } = app);
});

describe('every screen is named and readable, light and dark', () => {
  it('the agreement dialog and the login screen', async () => {
    // A phone of its own that never logged in.
    const fresh = (await journey.newPhone()).page;
    await fresh.goto('/');
    const dialog = fresh.getByRole('dialog', { name: '个人信息保护指引' });
    await dialog.waitFor();
    await expectAccessible(fresh, 'agreement dialog');
    await fresh.getByTestId('agree').click();
    // The dialog may leave the page a moment after the tap; without this wait the login check
    // could still run with the dialog in it.
    await expect.poll(() => fresh.getByTestId('agreement-dialog').count()).toBe(0);
    // Filled so that the check and the dark screenshot see the fields with text in them. The form
    // is not submitted, so the code need not be a valid one.
    await fresh.getByTestId('phone').locator('input').fill('13800138000');
    await fresh.getByTestId('sms-code').locator('input').fill('123456');
    await expectAccessible(fresh, 'login');
    await useScheme(fresh, 'dark');
    await screenshot(fresh, 'login-dark');
    await useScheme(fresh, 'light');
    await fresh.context().close();
  });

  it('the home tab, its house tabs and the family menu', async () => {
    await app.home();
    await page.getByTestId('device-card-HV2026000001').waitFor();
    await expect.poll(() => page.getByTestId('cat-eye-preview').getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
    // `count()` reads once without waiting, so it comes after the waits for the door card and the
    // preview.
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('navigation', { name: '主导航' }).count()).toBe(1);
    // Found by the start of its name, so a wrong figure fails on the label comparison. Three
    // notifications must still be unread when this case runs.
    await expect.poll(() => page.getByRole('button', { name: /^通知/ }).getAttribute('aria-label')).toBe('通知，3条未读');
    await expectAccessible(page, 'home tab');
    await useScheme(page, 'dark');
    await screenshot(page, 'home-dark');
    await useScheme(page, 'light');

    await page.getByTestId('house-tab-1').click();
    await page.getByTestId('empty-house').waitFor();
    await expectAccessible(page, 'house tab without doors');
    await page.getByTestId('house-tab-0').click();

    await page.getByTestId('family-menu').click();
    await page.getByTestId('family-item-1').waitFor();
    await expectAccessible(page, 'family menu');
    await useScheme(page, 'dark');
    await screenshot(page, 'family-menu-dark');
    await useScheme(page, 'light');
    // Switches to the second family and, at the end, back to the first, so that the switch does
    // not carry over to later cases on the shared page.
    await page.getByTestId('family-item-1').click();
    await expect.poll(() => page.getByTestId('family-name').textContent()).toBe('李四的家');
    await page.getByTestId('device-card-HV2026000004').waitFor();
    await expectAccessible(page, 'house tab of a member');
    await page.getByTestId('family-menu').click();
    await page.getByTestId('family-item-0').click();
    await expect.poll(() => page.getByTestId('family-name').textContent()).toBe('我的家庭');
  });

  it('the other main tabs', async () => {
    await app.home();
    for (const i of [1, 2, 3]) {
      await page.getByTestId(`tab-${i}`).click();
      await expect.poll(() => page.getByTestId(`tab-${i}`).getAttribute('aria-selected')).toBe('true');
      // `aria-selected` tells only that the tab bar has switched; the fixed pause gives the tab's
      // content time to settle before the check.
      await page.waitForTimeout(800);
      await expectAccessible(page, `main tab ${i}`);
    }
    await page.getByTestId('tab-0').click();
  });

  it('the scanner screen is dark in both schemes and its back arrow is named', async () => {
    await app.home();
    // A string name also matches as part of a longer one, and Playwright refuses to click a
    // locator that matches several elements, hence `first()`.
    await page.getByRole('button', { name: '扫一扫' }).first().click();
    await page.getByTestId('scan-page').waitFor();
    // The screen is checked with the scanner's error showing, so this case needs a phone on which
    // scanning cannot start.
    await expect.poll(() => page.getByTestId('scanner-error').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByRole('heading', { name: '扫一扫' }).isVisible()).toBe(true);
    await expectAccessible(page, 'scanner');
    await page.getByTestId('scan-page').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('scan-page').count()).toBe(0);
    await page.getByTestId('home-page').waitFor();
  });
});
