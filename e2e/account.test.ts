// The me tab and the account screens against the local cloud: a new avatar and nickname seen on the
// tab and in the service greeting, the QR card scanned by a second account, the about screen, and
// an account deleted for good.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { expectAccessible, useScheme } from './axe';
import { cameraClipOf, loggedInPhone, openMeRow, pickAndCrop, shownPicture, tapBack } from './account_steps';
import { logIn, openApp, phoneWithCamera, screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';

/**
 * Two numbers, so that deleting the second account leaves the user the other cases share
 * untouched. The last four digits of the first one also appear in an expected nickname below.
 */
const NEW_PHONE = '13700137001';
const LEAVING_PHONE = '13700137002';

let journey: Journey;
let page: Page;

/**
 * A door lists its users by id, not by phone number, so a user has to be looked up in `users`
 * first.
 */
interface SimState { users: Array<{ id: string; phone: string; nickname: string }>; devices: Array<{ code: string; users: Array<{ userId: string; role: number }> }> }
/**
 * Asks the cloud anew at each call; a poll must therefore call it inside its callback, or it would
 * compare the same old answer again and again.
 */
const state = () => journey.control<SimState>('GET', '/_sim/state');

// A new user, logged in once before the first case.
const app = useLoggedIn({ phone: NEW_PHONE });
beforeAll(() => {
  ({ journey, page } = app);
});

/** Each case starts on a fresh start of the app, on the me tab. */
async function openMe(): Promise<void> {
  await app.tab(3);
  await page.getByTestId('me-page').waitFor();
}

/** On the me tab with the nickname 小王, which the profile case gives; given here when it did not run. */
async function openMeAsXiaoWang(): Promise<void> {
  await openMe();
  // The cloud is asked, not the screen, so this does not depend on what the tab has loaded yet.
  // When the name is already right, the me tab is left open as it is.
  if ((await state()).users.find((u) => u.phone === NEW_PHONE)?.nickname === '小王') return;
  await page.getByTestId('me-avatar').click();
  await page.getByTestId('user-info-page').waitFor();
  await page.getByTestId('user-info-nickname').click();
  const dialog = page.getByRole('dialog', { name: '修改昵称' });
  await dialog.getByTestId('input-dialog-field').locator('input').fill('小王');
  await dialog.getByTestId('dialog-confirm').click();
  // Waits for the new name on the profile before going back, and then for the me tab to show it
  // too, so the caller can go on from a settled tab.
  await expect.poll(() => page.getByTestId('user-info-nickname-value').textContent()).toBe('小王');
  await tapBack(page);
  await expect.poll(() => page.getByTestId('me-nickname').textContent()).toBe('小王');
}

describe('the me tab and the profile', () => {
  it('shows the new user and the six rows', async () => {
    await openMe();
    // The name a new user starts with ends in the last four digits of the phone number:
    // 13700137001 gives 用户7001. Changing `NEW_PHONE` means changing this too.
    await expect.poll(() => page.getByTestId('me-nickname').textContent()).toBe('用户7001');
    // Order and further buttons don't matter, but each listed text must be the whole text of some
    // button: a row that also showed a count would fail.
    expect(await page.getByTestId('me-page').getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['我的二维码', '我的房屋', '我的设备', '账号设置', '使用说明', '关于我们']),
    );
    await expectAccessible(page, 'me tab');
    await useScheme(page, 'dark');
    await screenshot(page, 'me-dark');
    await useScheme(page, 'light');
  });

  it('a new avatar and nickname show on the profile, the me tab and the service greeting', async () => {
    await openMe();
    await page.getByTestId('me-avatar').click();
    await page.getByTestId('user-info-page').waitFor();
    expect(await page.getByTestId('user-info-phone').textContent()).toContain(NEW_PHONE);
    await expectAccessible(page, 'profile');
    // The sheet, while it is open; "取消" takes it away and changes nothing.
    await page.getByTestId('user-info-avatar').click();
    const sheet = page.getByRole('dialog', { name: '上传图片' });
    await sheet.waitFor();
    await expectAccessible(page, 'picture source sheet');
    await screenshot(page, 'picture-source-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    // Once the sheet has gone, the next line can tell that cancelling did not lead on to the crop
    // screen; that line reads once and does not wait.
    await expect.poll(() => sheet.count(), { timeout: 5000 }).toBe(0);
    expect(await page.getByTestId('image-edit-page').count()).toBe(0);
    // The tap that opens the sheet is handed over as a function, so the helper decides when it
    // happens.
    await pickAndCrop(page, () => page.getByTestId('user-info-avatar').click());
    // Waits for an address under `/files/`, so a picture shown from elsewhere, such as the
    // previous one, is not enough.
    await expect.poll(() => shownPicture(page, 'user-info-avatar-image'), { timeout: 10_000 }).toContain('/files/');
    await page.getByTestId('user-info-nickname').click();
    const dialog = page.getByRole('dialog', { name: '修改昵称' });
    // Confirmed before anything is typed: the message must appear, and the dialog must stay open,
    // since the next steps fill in the same field.
    await dialog.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.getByText('请输入昵称').count()).toBeGreaterThan(0);
    await dialog.getByTestId('input-dialog-field').locator('input').fill('小王');
    await dialog.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.getByTestId('user-info-nickname-value').textContent()).toBe('小王');
    // Read only now that the address has settled; the me tab must later show exactly the same one.
    const avatar = await shownPicture(page, 'user-info-avatar-image');
    await useScheme(page, 'dark');
    await screenshot(page, 'profile-dark');
    await useScheme(page, 'light');
    await tapBack(page);
    await expect.poll(() => page.getByTestId('me-nickname').textContent()).toBe('小王');
    await expect.poll(() => shownPicture(page, 'me-avatar-image')).toBe(avatar);
    await page.getByTestId('tab-2').click();
    await expect.poll(() => page.getByTestId('service-greeting').textContent()).toBe('您好，小王');
    expect((await state()).users.find((u) => u.phone === NEW_PHONE)?.nickname).toBe('小王');
  });

  it('the about screen shows the name, the version and the maker', async () => {
    await app.home();
    await openMeRow(page, '关于我们');
    await page.getByTestId('about-page').waitFor();
    // Only the start is fixed: 1.2.3 and 1.2.3-beta both pass, 1.2 does not.
    await expect.poll(() => page.getByTestId('about-version').textContent()).toMatch(/^\d+\.\d+\.\d+/);
    expect(await page.getByTestId('about-maker').textContent()).toBe(journey.cloud.settings.makerName);
    expect(await page.getByTestId('about-registration').textContent()).toBe(journey.cloud.settings.makerRegistration);
    await expectAccessible(page, 'about');
    await page.getByTestId('about-user-agreement').click();
    // The agreement is shown in a frame, which the page's own locators do not look into. The two
    // steps back then leave the agreement first and the about screen second.
    await page.frameLocator('[data-testid="web-frame"]').getByRole('heading', { name: '用户协议' }).waitFor();
    await tapBack(page);
    await tapBack(page);
    await page.getByTestId('me-page').waitFor();
  });
});

describe('the QR card', () => {
  // Kept outside the case so that the clean-up reaches them even when the case fails halfway;
  // either may still be unset then.
  let camBrowser: Browser | undefined;
  let dir: string | undefined;
  afterAll(async () => {
    // A browser that fails to close must not keep the folder from being removed. It is closed
    // first because its camera clip lies in that folder.
    await camBrowser?.close().catch(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the code, which a door administrator scans to add its owner to a door', async () => {
    // The card and the add screen are both expected to show 小王, so the nickname has to be in place
    // before the card is opened.
    await openMeAsXiaoWang();
    await openMeRow(page, '我的二维码');
    await page.getByTestId('user-qrcode-page').waitFor();
    await expect.poll(() => page.getByTestId('user-qrcode-code').getAttribute('aria-label')).toBe('我的二维码');
    expect(await page.getByTestId('user-qrcode-nickname').textContent()).toBe('小王');
    await expectAccessible(page, 'qr card');
    await useScheme(page, 'dark');
    await screenshot(page, 'qrcode-dark');
    await useScheme(page, 'light');

    // The card as another phone's camera sees it, with no notification of an earlier step over it.
    await expect.poll(() => page.getByText('请输入昵称').count(), { timeout: 10_000 }).toBe(0);
    dir = mkdtempSync(join(tmpdir(), 'halvorn-card-'));
    // The clip has to be made before the second phone is started, which takes it as its camera
    // picture.
    const clip = await cameraClipOf(page, page.getByTestId('user-qrcode-code'), dir);
    const camera = await phoneWithCamera(journey, clip);
    camBrowser = camera.browser;
    const admin = camera.page;
    await openApp(admin);
    await logIn(journey, admin);
    await admin.getByTestId('home-scan').click();
    await admin.getByTestId('scan-page').waitFor();
    // The door-user add screen opens for the scanned user.
    await expect.poll(() => admin.locator('[data-route="/doorUserAdd"]').count(), { timeout: 20_000 }).toBe(1);
    await screenshot(admin, 'card-scanned');
    // Looked up within this route's element, so that the same test ids on another screen still in
    // the page cannot match.
    const addScreen = admin.locator('[data-route="/doorUserAdd"]');
    const door = addScreen.getByTestId('door-choice-HV2026000001');
    await door.waitFor();
    // A click toggles the box, so it is made only when the door is not ticked yet; clicking a
    // ticked one would take the door out of the choice.
    if ((await door.locator('.adm-checkbox-checked').count()) === 0) await door.locator('.adm-checkbox').click();
    expect(await addScreen.getByTestId('invite-nickname').textContent()).toBe('小王');
    await addScreen.getByTestId('door-user-add-confirm').click();
    await admin.getByRole('dialog', { name: '提示' }).getByTestId('dialog-confirm').click();
    await expect.poll(() => admin.getByText('添加成功').count()).toBeGreaterThan(0);
    const s = await state();
    const me = s.users.find((u) => u.phone === NEW_PHONE)!;
    // While the door or the user is not found the value is false or undefined, and the poll asks
    // the cloud again until the id turns up.
    await expect.poll(async () => (await state()).devices.find((d) => d.code === 'HV2026000001')?.users.some((u) => u.userId === me.id)).toBe(true);
  });
});

describe('deleting an account', () => {
  it('needs the agreement, then removes the user, whose old login no longer works', async () => {
    const leaving = await loggedInPhone(journey, LEAVING_PHONE);
    await openMeRow(leaving, '账号设置');
    await leaving.getByTestId('user-info-delete').click();
    await leaving.getByTestId('account-delete-page').waitFor();
    await expectAccessible(leaving, 'account deletion');
    await useScheme(leaving, 'dark');
    await screenshot(leaving, 'account-delete-dark');
    await useScheme(leaving, 'light');
    await leaving.getByTestId('account-delete-confirm').click();
    await expect.poll(() => leaving.getByText('请阅读并勾选同意用户注销协议').count()).toBeGreaterThan(0);
    // Read after the message has appeared, when the tap has been handled: without the agreement
    // ticked, the question must not come up.
    expect(await leaving.getByRole('dialog').count()).toBe(0);
    await leaving.getByTestId('account-delete-agree-text').click();
    // Taken while the account still exists and its login is stored, so the same values can be put
    // back after the deletion.
    const login = await leaving.evaluate(() => Object.fromEntries(
      ['halvorn.token', 'halvorn.uid', 'halvorn.expireTime'].map((k) => [k, localStorage.getItem(k)]),
    ));
    await leaving.getByTestId('account-delete-confirm').click();
    const question = leaving.getByRole('dialog', { name: '提示' });
    expect(await question.textContent()).toContain('确认注销账户？');
    await question.getByTestId('dialog-confirm').click();
    await leaving.getByTestId('login-page').waitFor();
    expect((await state()).users.some((u) => u.phone === LEAVING_PHONE)).toBe(false);
    // The stored login put back: the cloud refuses it.
    await leaving.evaluate((saved) => {
      // A key that was not stored comes back as null and is skipped, as `setItem` would store it
      // as the text "null".
      for (const [k, v] of Object.entries(saved)) if (v !== null) localStorage.setItem(k, v);
    }, login);
    // Changing the storage does not by itself make the running app read it; the reload starts the
    // app with the old login in place.
    await leaving.reload();
    await expect.poll(() => leaving.getByText('登录已过期，请重新登录').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  });
});
