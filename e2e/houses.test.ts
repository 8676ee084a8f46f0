// House management and the device list against the local cloud: adding, renaming, re-picturing and
// deleting a house, with the home tab following each change without a reload; the delete refused
// while a house holds devices.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, useScheme } from './axe';
import { openMeRow, pickAndCrop, shownPicture, tapBack } from './account_steps';
import { screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';

let journey: Journey;
let page: Page;

/**
 * Only the fields read here; the type argument of `control` is a compile-time claim, not a check
 * of the answer.
 */
interface SimState { houses: Array<{ id: string; name: string }> }
/**
 * Read from the simulated cloud rather than the page, so a case can tell a stored change from one
 * that is only drawn.
 */
const houseNames = async () => (await journey.control<SimState>('GET', '/_sim/state')).houses.map((h) => h.name);
/**
 * `allTextContents` neither waits nor needs the tabs to be visible. That lets a case read the home
 * tab while a house screen is open, and it is why the callers poll.
 */
const houseTabs = () => page.locator('[data-testid^="house-tab-"]').allTextContents();
/**
 * Gives an empty array, not an error, while the list page is absent or has no rows yet.
 */
const listNames = () => page.getByTestId('house-list-page').locator('[data-testid^="house-item-"]').allTextContents();

const app = useLoggedIn();
// One phone and one cloud serve the whole file, so a house added in one case is still there in the
// next.
beforeAll(() => {
  ({ journey, page } = app);
});

/** Each case starts on a fresh start of the app, at the house list. */
async function openHouses(): Promise<void> {
  await app.home();
  await page.getByTestId('house-tab-0').waitFor();
  await openMeRow(page, '我的房屋');
  await page.getByTestId('house-list-page').waitFor();
  // The page can stand before its rows do. Waiting for a first name matters to
  // `openHousesWithThird`, which reads the count just once after this.
  await expect.poll(async () => (await listNames()).length).toBeGreaterThan(0);
}

/** At the house list, with a third house (picture and `name`) added first when an earlier case did not. */
async function openHousesWithThird(name: string): Promise<void> {
  await openHouses();
  // Goes by count, not by name: with three houses it returns at once and `name` is unused. The
  // caller's third house then keeps whatever name the earlier case gave it.
  if ((await listNames()).length > 2) return;
  await page.getByTestId('house-add').click();
  await page.getByTestId('house-add-page').waitFor();
  await pickAndCrop(page, () => page.getByTestId('house-add-picture').click());
  // The form is sent only once the preview shows an address under `/files/`; submitting sooner
  // could leave the picture out.
  await expect.poll(() => shownPicture(page, 'house-add-picture-image'), { timeout: 10_000 }).toContain('/files/');
  await page.getByTestId('house-add-name').locator('input').fill(name);
  await page.getByTestId('house-add-submit').click();
  await page.getByTestId('house-list-page').waitFor();
  // Exact equality also fixes the order: the new house comes last, which is why callers open it as
  // `house-item-2`, counting from 0.
  await expect.poll(listNames).toEqual(['阳光花园3栋1201', '父母家', name]);
}

describe('houses', () => {
  it('lists the family houses, with the add button for its administrator', async () => {
    await openHouses();
    // Holds only while no third house exists, so this case has to come before the one that adds
    // it.
    await expect.poll(listNames).toEqual(['阳光花园3栋1201', '父母家']);
    expect(await page.getByRole('button', { name: '添加房屋' }).isVisible()).toBe(true);
    await expectAccessible(page, 'house list');
    await useScheme(page, 'dark');
    await screenshot(page, 'house-list-dark');
    // Back to light, since later cases share this page.
    await useScheme(page, 'light');
  });

  it('adds a house with a picture; the list and the home tab show it', async () => {
    await openHouses();
    await page.getByTestId('house-add').click();
    await page.getByTestId('house-add-page').waitFor();
    await expectAccessible(page, 'house add');
    // Sent with the name still empty: the prompt must appear and the form must stay open, as the
    // steps below go on filling it in.
    await page.getByTestId('house-add-submit').click();
    await expect.poll(() => page.getByText('请输入房屋名称').count()).toBeGreaterThan(0);
    await pickAndCrop(page, () => page.getByTestId('house-add-picture').click());
    await expect.poll(() => shownPicture(page, 'house-add-picture-image'), { timeout: 10_000 }).toContain('/files/');
    await page.getByTestId('house-add-name').locator('input').fill('海边小屋一二三四五六');
    // The name has ten characters, 4 + 6; a field that cut its input shorter would fail here.
    expect(await page.getByTestId('house-add-name').locator('input').inputValue()).toBe('海边小屋一二三四五六');
    await useScheme(page, 'dark');
    await screenshot(page, 'house-add-dark');
    await useScheme(page, 'light');
    await page.getByTestId('house-add-submit').click();
    await page.getByTestId('house-list-page').waitFor();
    await expect.poll(listNames).toEqual(['阳光花园3栋1201', '父母家', '海边小屋一二三四五六']);
    expect(await houseNames()).toContain('海边小屋一二三四五六');
    // Read with the house list still open: the tab has to follow without a visit or a reload.
    await expect.poll(houseTabs).toContain('海边小屋一二三四五六');
  });

  it('renames it and gives it a new picture; the list and the home tab follow', async () => {
    await openHousesWithThird('海边小屋一二三四五六');
    await page.getByTestId('house-item-2').click();
    await page.getByTestId('house-page').waitFor();
    await expect.poll(() => page.getByTestId('devices-empty').count()).toBe(1);
    const before = await shownPicture(page, 'house-picture');
    // Makes sure there is a real picture to compare with; with a null `before`, any picture at all
    // would count as new below.
    expect(before).toContain('/files/');
    await expectAccessible(page, 'house');
    await useScheme(page, 'dark');
    await screenshot(page, 'house-dark');
    await useScheme(page, 'light');
    await page.getByRole('button', { name: '修改房屋名称' }).click();
    const dialog = page.getByRole('dialog', { name: '修改房屋名称' });
    await dialog.getByTestId('input-dialog-field').locator('input').fill('海边小屋');
    await dialog.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.getByTestId('house-name').textContent()).toBe('海边小屋');
    await pickAndCrop(page, () => page.getByTestId('house-change-picture').click());
    await expect.poll(() => shownPicture(page, 'house-picture'), { timeout: 10_000 }).not.toBe(before);
    // Checked again after the picture change, which must not bring the old name back.
    expect(await page.getByTestId('house-name').textContent()).toBe('海边小屋');
    await expect.poll(houseTabs).toContain('海边小屋');
    await tapBack(page);
    await expect.poll(listNames).toEqual(['阳光花园3栋1201', '父母家', '海边小屋']);
  });

  it('deletes it after the question; the home tab drops it', async () => {
    // Asks for the name the rename case leaves behind, so the checks below fit whether the house
    // is already there or is added now.
    await openHousesWithThird('海边小屋');
    await page.getByTestId('house-item-2').click();
    await page.getByTestId('house-page').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByTestId('house-delete').click();
    const question = page.getByRole('dialog', { name: '提示' });
    expect(await question.textContent()).toContain('确定删除该房屋吗？');
    await question.getByTestId('dialog-confirm').click();
    await page.getByTestId('house-list-page').waitFor();
    // Back to the two houses the file started with.
    await expect.poll(listNames).toEqual(['阳光花园3栋1201', '父母家']);
    expect(await houseNames()).not.toContain('海边小屋');
    await expect.poll(houseTabs).not.toContain('海边小屋');
  });

  it('refuses to delete a house that holds devices', async () => {
    await openHouses();
    await page.getByTestId('house-item-0').click();
    await page.getByTestId('house-page').waitFor();
    // The device must be on screen before the delete is tried, so the refusal is tested on a house
    // whose devices have loaded.
    await page.getByTestId('house-device-HV2026000001').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByTestId('house-delete').click();
    await expect.poll(() => page.getByText('房屋下有设备，无法删除').count()).toBeGreaterThan(0);
    // The refusal comes in place of the question: unlike the case above, there is no dialog to
    // confirm.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await houseNames()).toContain('阳光花园3栋1201');
    await tapBack(page);
    await tapBack(page);
  });
});

describe('the device list', () => {
  it('lists every device house after house and opens a device', async () => {
    await app.home();
    await openMeRow(page, '我的设备');
    await page.getByTestId('device-list-page').waitFor();
    const cards = page.locator('[data-testid^="device-item-"]');
    // At least four cards, so the first one is read from a filled list.
    await expect.poll(() => cards.count()).toBeGreaterThan(3);
    const first = await cards.first().textContent();
    expect(first).toContain('入户门');
    expect(first).toContain('所属房屋：阳光花园3栋1201');
    await expectAccessible(page, 'device list');
    await useScheme(page, 'dark');
    await screenshot(page, 'device-list-dark');
    await useScheme(page, 'light');
    await page.getByTestId('device-detail-HV2026000001').click();
    await expect.poll(() => page.locator('[data-route="/doorDetail"]').count()).toBe(1);
  });
});
