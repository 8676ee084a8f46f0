/*
 * Walks through managing the users of a door: listing them, adding and deleting a local member,
 * enrolling and deleting a password key, and inviting a user by a scanned card. Each change is
 * made on screen and then checked twice, in the page and in the cloud's state or message log read
 * through the control API. The cases of the first group share one page and one cloud, so a member
 * or key made by one case is still there for the next. openLocalMember bridges this by creating
 * what is absent. The scanning case runs in a second browser whose camera plays a clip of the
 * code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, openApp, phoneWithCamera, screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';
import { expectAccessible } from './axe';
import { goBack, openDoorDetail } from './door_detail_journey';
import { qrClip } from './qr_clip';

let journey: Journey;
let page: Page;

const D1 = 'HV2026000001';
const D3 = 'HV2026000003';

/**
 * In the cases below a local member has role 0 and an administrator added by a card has role 2.
 * userId is what links an entry to the cloud's list of users.
 */
interface SimDoorUser { id: string; userId: string; username: string; role: number; isLocal: boolean }
interface SimState {
  users: Array<{ id: string; phone: string; nickname: string }>;
  devices: Array<{ code: string; users: SimDoorUser[] }>;
}

/**
 * Screens underneath stay in the document but are marked aria-hidden, so the last one without that
 * mark is the one on top.
 */
const onTop = (p: Page) => p.locator('[data-route]:not([aria-hidden="true"])').last();
/**
 * allTextContents does not wait for anything, so callers poll this until the list has its expected
 * headers.
 */
const headers = (p: Page) => p.getByTestId('door-user-list').getByTestId('door-user-header').allTextContents();
const userRow = (p: Page, name: string) => p.getByTestId('door-user-list').getByRole('button', { name });
const group = (p: Page, id: string) => p.getByTestId('door-user-detail-page').getByTestId(id);
const groupTitles = (p: Page) => p.getByTestId('door-user-detail-page').getByTestId('key-group-title').allTextContents();
/**
 * Asks the cloud and not the page, which shows whether a change really arrived there. A code the
 * state does not hold makes the call fail.
 */
const usersOf = async (code: string) => (await journey.control<SimState>('GET', '/_sim/state')).devices.find((d) => d.code === code)!.users;

/** Types into the open input dialog and presses "确定". */
async function enter(p: Page, text: string): Promise<Locator> {
  // The returned locator is looked up afresh at each use. The caller can therefore poll it down to
  // 0 when the entry is accepted, or check that it is still visible when the entry is refused;
  // this function waits for neither. fill replaces the old text, so calling it again corrects a
  // refused entry.
  const dialog = p.getByTestId('input-dialog');
  await dialog.waitFor();
  await dialog.getByTestId('input-dialog-field').locator('input').fill(text);
  await dialog.getByTestId('dialog-confirm').click();
  return dialog;
}

/**
 * Checks the question before pressing, so a wrong dialog is not confirmed. Unlike enter, it
 * returns after the dialog has gone.
 */
async function confirm(p: Page, question: string): Promise<void> {
  const dialog = p.getByTestId('confirm-dialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(question);
  await dialog.getByTestId('dialog-confirm').click();
  await expect.poll(() => dialog.count()).toBe(0);
}

const app = useLoggedIn();
beforeAll(() => {
  ({ journey, page } = app);
});

/** Each case starts on a fresh start of the app, at 入户门's user list. */
async function openUsers(): Promise<void> {
  await app.home();
  await page.getByTestId(`device-card-${D1}`).waitFor();
  await openDoorDetail(page, D1);
  await page.getByTestId('door-detail-page').getByRole('button', { name: '用户管理' }).click();
  await page.getByTestId('door-user-manage-page').waitFor();
}

/**
 * From the user list, the detail of the local member 小李 (added first when an earlier case did not),
 * with the password 密码1 enrolled when `withKey`.
 */
async function openLocalMember({ withKey = false } = {}): Promise<void> {
  await openUsers();
  // Two headers mean the list has loaded; before that a row could be absent just because it is not
  // drawn yet.
  await expect.poll(() => headers(page)).toHaveLength(2);
  // The cloud decides whether the member exists, so a second 小李 is not added when an earlier case
  // left one.
  if (!(await usersOf(D1)).some((u) => u.username === '小李')) {
    await page.getByTestId('add-local-member').click();
    const dialog = await enter(page, '小李');
    await expect.poll(() => dialog.count()).toBe(0);
  }
  await expect.poll(() => userRow(page, '小李').count()).toBe(1);
  await userRow(page, '小李').click();
  await page.getByTestId('door-user-detail-page').waitFor();
  // The title count shows that the key groups are drawn. Without this wait, the look for 密码1 below
  // could miss an existing key and enrol another.
  await expect.poll(() => groupTitles(page)).toHaveLength(5);
  const passwords = group(page, 'key-group-password');
  // A key left by the enrolling case is used again, so the count stays at one.
  if (!withKey || (await passwords.getByText('密码1', { exact: true }).count()) > 0) return;
  await journey.control('POST', '/_sim/config', { addKeyMs: 0 });
  await passwords.getByTestId('key-add').click();
  const dialog = await enter(page, '135790');
  await expect.poll(() => dialog.count()).toBe(0);
  // The dialog closes before the request is known to have reached the door. Reporting the key
  // before the door waits for one would leave nothing to answer.
  await expect.poll(async () => (await journey.control<{ waiting: unknown }>('GET', `/_sim/door/key?deviceCode=${D1}`)).waiting).not.toBeNull();
  await journey.control('POST', '/_sim/door/key', { deviceCode: D1 });
  await expect.poll(() => passwords.getByText('密码1', { exact: true }).count()).toBe(1);
}

describe('the users of a door', () => {
  it('opens from the door detail: administrators and members with their counts', async () => {
    await openUsers();
    // The administrators are at their limit here, 2 of 2. The scanning case below relies on that
    // when it expects the administrator role to be greyed out for this door.
    await expect.poll(() => headers(page)).toEqual(['管理员(2/2)', '家庭成员(2/50)']);
    for (const name of ['张三', '李四', '奶奶', '保姆']) expect(await userRow(page, name).count()).toBe(1);
    await screenshot(page, 'door-users');
    await expectAccessible(page, 'door users');
  });

  it('adds a local member by name; the list shows it under the members', async () => {
    await openUsers();
    await page.getByTestId('add-local-member').click();
    const dialog = await enter(page, '小李');
    await expect.poll(() => dialog.count()).toBe(0);
    // Expects exactly one more member than the case before, so it needs a door on which 小李 has not
    // been added yet.
    await expect.poll(() => headers(page)).toEqual(['管理员(2/2)', '家庭成员(3/50)']);
    await expect.poll(() => userRow(page, '小李').count()).toBe(1);
    const added = (await usersOf(D1)).filter((u) => u.username === '小李');
    // filter keeps duplicates and the array must match in length, so a member added twice would
    // fail here.
    expect(added).toMatchObject([{ role: 0, isLocal: true }]);
    expect(await userRow(page, '小李').locator('img[alt="手机用户"]').count()).toBe(0);
  });

  it('a local member\'s detail: five empty key groups, delete but no promotion', async () => {
    await openLocalMember();
    // Needs a member without keys, so this case comes before the one that enrols a password.
    await expect.poll(() => groupTitles(page)).toEqual(['人脸(0/1)', '指纹(0/5)', '密码(0/2)', '劫持指纹(0/5)', '劫持密码(0/2)']);
    expect(await page.getByTestId('detail-username').textContent()).toBe('小李');
    expect(await page.getByTestId('detail-role').textContent()).toBe('成员');
    expect(await page.getByTestId('delete-user').count()).toBe(1);
    expect(await page.getByTestId('promote-user').count()).toBe(0);
    await screenshot(page, 'door-user-detail');
    await expectAccessible(page, 'door user detail');
  });

  it('enrols a password key: a short entry is refused, six digits go to the door, the key shows once the door reports it', async () => {
    await openLocalMember();
    await journey.control('POST', '/_sim/config', { addKeyMs: 0 });
    const passwords = group(page, 'key-group-password');
    await passwords.getByTestId('key-add').click();
    const dialog = await enter(page, '12345');
    // The refused entry shows a message and leaves the dialog open, so the second entry goes into
    // the same field.
    await expect.poll(() => page.getByText('请输入6位数字密码', { exact: true }).count()).toBeGreaterThan(0);
    expect(await dialog.isVisible()).toBe(true);
    await enter(page, '135790');
    await expect.poll(() => dialog.count()).toBe(0);
    // The door screen now waits for the person at the lock; the list stays as it was until then.
    const [local] = (await usersOf(D1)).filter((u) => u.username === '小李');
    // A function and not a value, because each round of the poll has to ask the door again.
    const waiting = () => journey.control<{ waiting: { userId: string; keyType: string; hijack: number } | null }>('GET', `/_sim/door/key?deviceCode=${D1}`);
    await expect.poll(async () => (await waiting()).waiting).toMatchObject({ userId: local.userId, keyType: 'password', hijack: 0 });
    // Proving that nothing changes takes a pause: checked at once, the title would read 0/2 even
    // if the list were about to count the key too early.
    await page.waitForTimeout(300);
    expect(await passwords.getByTestId('key-group-title').textContent()).toBe('密码(0/2)');
    // Plays the person at the lock. The answer carries the name given to the key, the same one the
    // list then shows.
    const { key } = await journey.control<{ key: { name: string } }>('POST', '/_sim/door/key', { deviceCode: D1 });
    expect(key.name).toBe('密码1');
    await expect.poll(() => passwords.getByTestId('key-group-title').textContent()).toBe('密码(1/2)');
    expect(await passwords.getByText('密码1', { exact: true }).count()).toBe(1);
    await screenshot(page, 'door-user-key-added');
    await expectAccessible(page, 'door user keys');
  });

  it('deletes the key: asked by name, gone from the list, and the door is told', async () => {
    await openLocalMember({ withKey: true });
    const passwords = group(page, 'key-group-password');
    // The button's accessible name includes the key's name, which picks the right one when a group
    // holds several keys.
    await passwords.getByRole('button', { name: '删除密码1' }).click();
    await confirm(page, '确定删除密码1？');
    await expect.poll(() => passwords.getByTestId('key-group-title').textContent()).toBe('密码(0/2)');
    expect(await passwords.getByTestId('key-delete').count()).toBe(0);
    const log = await journey.control<{ entries: Array<{ topic: string; type: string }> }>('GET', '/_sim/broker/log');
    // The log covers the whole run, so it is narrowed to the topic of this door; the message may
    // stand anywhere among the entries.
    expect(log.entries.filter((e) => e.topic === `mqdev-to-${D1}`).map((e) => e.type)).toContain('door/delete_key');
  });

  it('deletes the local member and the list reloads', async () => {
    await openLocalMember();
    await page.getByTestId('delete-user').click();
    await confirm(page, '确定删除用户[小李]吗？');
    // Nothing is pressed to get here: deleting closes the detail screen by itself and leaves the
    // user list on top.
    await onTop(page).getByTestId('door-user-manage-page').waitFor();
    await expect.poll(() => headers(page)).toEqual(['管理员(2/2)', '家庭成员(2/50)']);
    expect((await usersOf(D1)).some((u) => u.username === '小李')).toBe(false);
    // One step back must reach the door detail, which shows that no screen of the deleted user was
    // left in between.
    await goBack(page);
    await onTop(page).getByTestId('door-detail-page').waitFor();
  });
});

describe('adding a scanned user', () => {
  let camBrowser: Browser | undefined;
  let dir: string | undefined;
  afterAll(async () => {
    // The browser goes first because its camera plays a file from the folder. A failed close is
    // ignored so that the folder is still removed.
    await camBrowser?.close().catch(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a card scanned on the home tab opens the door choice; the user joins the ticked door as administrator', async () => {
    // The card belongs to the second demo number, while the phone that scans it logs in with the
    // first. The invited user and the inviting one are thus different people.
    const { code } = await journey.control<{ code: string }>('POST', '/_sim/qrcode', { kind: 'a04', phone: journey.cloud.demo.secondPhone });
    dir = mkdtempSync(join(tmpdir(), 'halvorn-card-'));
    const clip = await qrClip(dir, code);
    // The clip has to exist by now, since its path is handed to the browser as a launch switch.
    const camera = await phoneWithCamera(journey, clip);
    camBrowser = camera.browser;
    const cam = camera.page;
    await openApp(cam);
    await logIn(journey, cam);
    await cam.getByTestId('home-scan').click();
    const screen = cam.getByTestId('door-user-add-page');
    // Allows more time than the default, as the code must first be read from the moving picture.
    await screen.waitFor({ timeout: 15_000 });
    await expect.poll(() => screen.getByTestId('invite-nickname').textContent()).toBe('李四');

    // Every door of the family: the first administered one is ticked, the role choice follows.
    const choices = screen.getByTestId('door-choices');
    await expect.poll(() => choices.locator('.adm-checkbox').count()).toBe(3);
    expect(await choices.getByTestId(`door-choice-${D1}`).locator('.adm-checkbox-checked').count()).toBe(1);
    expect(await screen.getByTestId('role-choice').isVisible()).toBe(true);
    // 入户门 has two administrators: "管理员" is greyed out and ignores taps.
    expect(await screen.getByTestId('role-admin').getAttribute('aria-disabled')).toBe('true');
    // force skips Playwright's readiness checks, so the click is sent even though the choice is
    // greyed out. The next line shows that it had no effect.
    await screen.getByTestId('role-admin').click({ force: true });
    expect(await screen.getByTestId('role-admin').locator('.adm-radio-checked').count()).toBe(0);
    await screenshot(cam, 'door-user-add');
    await expectAccessible(cam, 'door user add');

    // Unticking leaves nothing chosen: the role choice goes and "确定" asks for a door.
    await choices.getByTestId(`door-choice-${D1}`).locator('.adm-checkbox').click();
    // The choice is taken out of the page and not just hidden, hence a count of 0.
    await expect.poll(() => screen.getByTestId('role-choice').count()).toBe(0);
    await screen.getByTestId('door-user-add-confirm').click();
    await expect.poll(() => cam.getByText('请勾选智能门').count()).toBeGreaterThan(0);

    await choices.getByTestId(`door-choice-${D3}`).locator('.adm-checkbox').click();
    // null means the attribute is absent: this door still has room for an administrator, unlike
    // the one ticked first.
    expect(await screen.getByTestId('role-admin').getAttribute('aria-disabled')).toBeNull();
    // Presses the label and not the circle, so the text is checked to select the role as well.
    await screen.getByTestId('role-admin-label').click();
    await expect.poll(() => screen.getByTestId('role-admin').locator('.adm-radio-checked').count()).toBe(1);
    await screen.getByTestId('door-user-add-confirm').click();
    await confirm(cam, '确定将[李四]成为[阳光花园3栋1201 - 后院门]的管理员吗？');
    await expect.poll(() => cam.getByText('添加成功').count()).toBeGreaterThan(0);
    await expect.poll(() => screen.count()).toBe(0);
    // The door's entry carries a user id and no phone number, so the id is looked up by phone
    // first.
    const li = (await journey.control<SimState>('GET', '/_sim/state')).users.find((u) => u.phone === journey.cloud.demo.secondPhone)!;
    expect((await usersOf(D3)).find((u) => u.userId === li.id)).toMatchObject({ role: 2, isLocal: false });
  });
});
