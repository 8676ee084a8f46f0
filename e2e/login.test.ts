/*
 * Drives the app from its first start to an expired login against one simulated cloud, started
 * once and shared by the cases. Each case opens a phone of its own, so agreement, login and stored
 * data do not pass from one to the next. What does pass on is the state of the cloud, so the case
 * that shortens the token lifetime has to set it back. Checks on text and state that change after
 * an action are mostly polled, as the screens update a moment later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  horizontalOverflow, isTicked, logIn, openApp, requestCode, screenshot, setPageHidden, startJourney, type Journey,
} from './fixture';
import { useScheme } from './axe';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
// The `?.` covers a failed start, which leaves `journey` unset. The promise is returned so that
// the runner waits for the stop.
afterAll(() => journey?.stop());

/**
 * In screen order, which is also the number in the test ids: `tab-0` is "智家" and `tab-2` is "服务".
 */
const tabLabels = ['智家', '留言板', '服务', '我的'];

/** The main screen's own four tabs (house tabs inside the home tab are tabs too). */
const mainTabs = (page: Page) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab');

async function tabTexts(page: Page): Promise<string[]> {
  // Reads what is there now without waiting, so callers wait for `main-page` first.
  return mainTabs(page).allTextContents();
}

describe('first start', () => {
  it('shows the agreement; refusing exits, and the next start asks again', async () => {
    const { page } = await journey.newPhone();
    await page.goto('/');
    const dialog = page.getByTestId('agreement-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('个人信息保护指引');
    await screenshot(page, 'agreement');
    await page.getByTestId('disagree').click();
    await expect.poll(() => page.getByTestId('exit-page').textContent()).toBe('已退出');
    // the exit page follows the scheme like every screen
    const painted = () => page.getByTestId('exit-page').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    // the scheme is followed through a media listener: the repaint comes a moment after the switch
    await useScheme(page, 'dark');
    // Computed colours come back as `rgb(...)` strings whatever notation the stylesheet uses. Text
    // and background are compared together, so a half-switched scheme does not pass.
    await expect.poll(painted).toEqual(['rgb(17, 17, 17)', 'rgb(230, 230, 230)']);
    await useScheme(page, 'light');
    await expect.poll(painted).toEqual(['rgb(242, 241, 246)', 'rgb(51, 51, 51)']);

    // A refusal is not remembered, so the same phone is asked again. The second reload, after
    // agreeing, shows that consent is remembered.
    await page.reload();
    await page.getByTestId('agreement-dialog').waitFor();
    await page.getByTestId('agree').click();
    await expect.poll(() => page.getByTestId('agreement-dialog').count()).toBe(0);

    await page.reload();
    await page.getByTestId('login-page').waitFor();
    // A count of 0 is also true before a late dialog opens. The pause gives it time to appear, so
    // that its absence means something.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('agreement-dialog').count()).toBe(0);
  });

  it('opens a document from the agreement and comes back to it with the back button', async () => {
    const { page } = await journey.newPhone();
    await page.goto('/');
    await page.getByTestId('agreement-dialog').waitFor();
    await page.getByTestId('agreement-dialog').getByText('《隐私政策》').click();
    await page.getByTestId('web-page').waitFor();
    await expect.poll(() => page.getByTestId('web-page').textContent()).toContain('隐私政策');
    await page.goBack();
    await expect.poll(() => page.getByTestId('agreement-dialog').isVisible()).toBe(true);
    // The blocking dialog swallows the back button.
    await page.goBack();
    // Nothing is expected to change, so there is no event to wait for; the pause lets a wrong
    // close happen before the check.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('agreement-dialog').isVisible()).toBe(true);
  });
});

describe('logging in', () => {
  it('refuses bad input with the alert texts', async () => {
    const { page } = await journey.newPhone();
    await openApp(page);
    await page.getByTestId('send-sms').click();
    await expect.poll(() => page.getByTestId('notice-alert').textContent()).toBe('请输入手机号');
    // Eleven digits, so the length is right and it is the leading 2 that gets the number refused.
    await page.getByTestId('phone').locator('input').fill('23800138000');
    await page.getByTestId('send-sms').click();
    // The first alert may still be on the page, so the newest one is read.
    await expect.poll(() => page.getByTestId('notice-alert').last().textContent()).toBe('手机号格式不正确');
    // The field keeps digits only and at most eleven of them.
    await page.getByTestId('phone').locator('input').fill('');
    // Typed key by key, so the field filters as it would for a user. The space and the hyphen are
    // dropped, which leaves 138001380001234; the first eleven digits stay and the final 1234 is
    // cut.
    await page.getByTestId('phone').locator('input').pressSequentially('138 0013-80001234');
    expect(await page.getByTestId('phone').locator('input').inputValue()).toBe('13800138000');
  });

  it('logs in with the SMS code, lands on the four tabs and stays logged in after a reload', async () => {
    const { page } = await journey.newPhone();
    await openApp(page);
    await page.getByTestId('phone').locator('input').fill(journey.cloud.demo.phone);
    // Tapping the text, not the box, has to tick it.
    await page.getByTestId('agree-text').click();
    expect(await isTicked(page)).toBe(true);
    await screenshot(page, 'login');
    const code = await requestCode(journey, page, journey.cloud.demo.phone);
    expect(code).toMatch(/^\d{6}$/);
    await page.getByTestId('sms-code').locator('input').fill(code);
    await page.getByTestId('login').click();
    await page.getByTestId('main-page').waitFor();
    expect(await tabTexts(page)).toEqual(tabLabels);
    // `and` keeps only elements matched by both locators. A house tab in the home tab can be
    // selected at the same time, and would make the plain role query ambiguous.
    await expect.poll(() => mainTabs(page).and(page.getByRole('tab', { selected: true })).textContent()).toBe('智家');
    await page.getByTestId('tab-2').click();
    await expect.poll(() => mainTabs(page).and(page.getByRole('tab', { selected: true })).textContent()).toBe('服务');
    await page.getByTestId('tab-0').click();
    await screenshot(page, 'main');

    await page.reload();
    await page.getByTestId('main-page').waitFor();
    // The main screen is already up, so a login page still present would show here at once.
    expect(await page.getByTestId('login-page').count()).toBe(0);
    expect(await tabTexts(page)).toEqual(tabLabels);
  });

  it('fits a 360 px wide phone on the login and main screens', async () => {
    const { page } = await journey.newPhone();
    // Set before the app opens, so that the first layout is already made at this width.
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page);
    await page.getByTestId('phone').locator('input').fill(journey.cloud.demo.phone);
    expect(await horizontalOverflow(page)).toBe(0);
    await logIn(journey, page);
    // The login page has to be gone first, so that the next measurement is of the main screen
    // alone.
    await expect.poll(() => page.getByTestId('login-page').count()).toBe(0);
    expect(await horizontalOverflow(page)).toBe(0);
  });
});

describe('an expired login', () => {
  it('returns to the login screen with the toast and keeps the number and the ticked box', async () => {
    const phone = '13700137000';
    // Short-lived tokens, so the stored expiry runs out while the app is in the background.
    await journey.control('POST', '/_sim/config', { tokenExpireSeconds: 20 });
    try {
      const { page } = await journey.newPhone();
      await openApp(page);
      await logIn(journey, page, phone);
      await page.reload();
      await page.getByTestId('main-page').waitFor();
      // In the background for longer than 15 s, and past the token's time: back in front, the
      // main screen reloads the user, and that request finds the login gone.
      await setPageHidden(page, true);
      // 21 s is longer than both limits, the 15 s in the background and the 20 s of the token. The
      // test timeout must leave room for this real wait.
      await new Promise((r) => setTimeout(r, 21_000));
      // Leaves the login no time at the cloud either, and does so while the page is still hidden,
      // before the return to the front sends the request.
      await journey.control('POST', '/_sim/token/age', { phone, remainingSeconds: 0 });
      await setPageHidden(page, false);
      await page.getByTestId('login-page').waitFor({ timeout: 10_000 });
      await expect.poll(() => page.locator('.adm-toast-main').textContent()).toBe('登录失效，请重新登录');
      expect(await page.getByTestId('phone').locator('input').inputValue()).toBe(phone);
      expect(await isTicked(page)).toBe(true);
      expect(await page.getByTestId('main-page').count()).toBe(0);
    } finally {
      // In `finally`, so that a failed case does not leave 20 s tokens to others on this cloud.
      // 604800 s is seven days.
      await journey.control('POST', '/_sim/config', { tokenExpireSeconds: 604800 });
    }
  });
});
