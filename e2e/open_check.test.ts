// "远程开门需验证身份": the phone's screen lock (Chromium's virtual authenticator) confirms a remote
// opening; a phone without one shows the switch disabled.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, openApp, screenshot, startJourney, type Journey } from './fixture';
import { openMeRow, tapBack } from './account_steps';
import { expectAccessible } from './axe';

const D1 = 'HV2026000001';
/**
 * The lockStatus value posted to the local cloud to lock the door again; the card then reads
 * "已上锁".
 */
const LOCKED = 2;

let journey: Journey;
let page: Page;
let cdp: CDPSession;
/**
 * Names the first phone's virtual authenticator; the cases need it to read its credentials and to
 * change whether it verifies the user.
 */
let authenticatorId: string;

const card = () => page.getByTestId(`device-card-${D1}`);
const stateOf = () => card().getByTestId('device-state').textContent();
/**
 * Takes the page as an argument because the last case looks at a second phone, while card() and
 * stateOf() stay on the first.
 */
const toggle = (p: Page) => p.getByTestId('user-info-open-check-switch');

/**
 * Presses with the raw mouse, since a plain click releases too soon to count as a long press. The
 * button is held for 700 ms at its centre: a box at x 100 with width 80 is pressed at x 140. The
 * card must already be on screen, as a missing box is not handled.
 */
async function longPressOpen(): Promise<void> {
  const box = (await card().getByTestId('open-door-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

beforeAll(async () => {
  // A relying party is a domain name: the app is opened as localhost, not 127.0.0.1.
  journey = await startJourney({ host: 'localhost' });
  const phone = await journey.newPhone();
  page = phone.page;
  cdp = await phone.context.newCDPSession(page);
  // The WebAuthn domain has to be enabled on this session before an authenticator can be added.
  // The session is bound to this one page, so a phone made later starts without an authenticator.
  await cdp.send('WebAuthn.enable');
  ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true,
      isUserVerified: true, automaticPresenceSimulation: true,
    },
  }));
});
afterAll(() => journey?.stop());

describe('the screen-lock check before a remote opening', () => {
  it('turns on in 账号设置 with the screen lock', async () => {
    await openApp(page);
    await logIn(journey, page);
    await page.getByTestId('home-page').waitFor();
    await openMeRow(page, '账号设置');
    // Polled, because the switch may still be disabled while the page finds out what the phone
    // supports; a click before that would do nothing.
    await expect.poll(() => toggle(page).getAttribute('class')).not.toContain('adm-switch-disabled');
    expect(await toggle(page).getAttribute('aria-checked')).toBe('false');
    await toggle(page).click();
    await expect.poll(() => toggle(page).getAttribute('aria-checked')).toBe('true');
    // One credential on the authenticator shows that turning the switch on registered with the
    // screen lock, not just that the switch moved.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    await expectAccessible(page, 'account settings, check on');
    await screenshot(page, 'open-check-on');
    await tapBack(page);
  });

  it('a verified user opens the door', async () => {
    await page.getByTestId('tab-0').click();
    await expect.poll(stateOf).toBe('已上锁');
    await longPressOpen();
    await expect.poll(stateOf, { timeout: 10_000 }).toBe('已开门');
  });

  it('a user the screen lock does not verify opens nothing: "身份验证未通过", the door stays locked', async () => {
    // The case before leaves the door open. It is locked again first, and the card is waited for,
    // so the "已上锁" at the end can't be mistaken for a late update.
    await journey.control('POST', '/_sim/door/state', { deviceCode: D1, lockStatus: LOCKED });
    await expect.poll(stateOf).toBe('已上锁');
    // From here the authenticator still answers but reports the user as not verified. It stays
    // that way, which the last case does not notice because it uses another phone.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await longPressOpen();
    await expect.poll(() => page.locator('.adm-toast-main').textContent(), { timeout: 10_000 }).toBe('身份验证未通过');
    // A command sent would have opened the simulated door by now.
    await page.waitForTimeout(1500);
    expect(await stateOf()).toBe('已上锁');
  });

  it('a phone without a screen lock shows the switch disabled with "此设备不支持"', async () => {
    // A new phone gets no virtual authenticator, which is what makes it a phone without a screen
    // lock.
    const other = (await journey.newPhone()).page;
    await openApp(other);
    await logIn(journey, other);
    await openMeRow(other, '账号设置');
    await expect.poll(() => other.getByTestId('user-info-open-check').textContent()).toContain('此设备不支持');
    expect(await toggle(other).getAttribute('class')).toContain('adm-switch-disabled');
    await expectAccessible(other, 'account settings, no screen lock');
    await screenshot(other, 'open-check-unsupported');
  });
});
