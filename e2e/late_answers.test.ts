// Slow answers, quick second taps and family switches: a late answer closes only the screen that
// asked, two clicks in one task file one record, and the board and composer follow the family the
// user switched to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { loggedInPhone } from './account_steps';
import { screenshot, startJourney, type Journey } from './fixture';
import { openRepairForm } from './service_steps';

let journey: Journey;
let page: Page;

interface SimState { families: Array<{ id: string; name: string }> }
interface DoorNotes { notes: Array<{ content: string }> }
interface SimRepair { desc: string }

const ADD_NOTE = '**/api-iot-door-public/door/message/add';
const rows = () => page.getByTestId('message-item');
const row = (text: string) => rows().filter({ hasText: text });
/** The note texts a door shows now. */
const doorNotes = async (deviceCode: string) =>
  (await journey.control<DoorNotes>('GET', `/_sim/door/messages?deviceCode=${deviceCode}`)).notes.map((n) => n.content);
const familyId = async (name: string) =>
  (await journey.control<SimState>('GET', '/_sim/state')).families.find((f) => f.name === name)!.id;

/** Clicks twice in one task, as a quick double tap can, on the screen on top. */
const doubleClick = (testId: string) => page.locator(`[data-route][role="main"] [data-testid="${testId}"]`).evaluate((el) => {
  (el as HTMLElement).click();
  (el as HTMLElement).click();
});

/** The app still shows a screen: something to look at and a way on. */
async function expectBoardShown(): Promise<void> {
  await page.getByTestId('main-page').waitFor();
  await page.getByTestId('message-page').waitFor();
  expect(await page.locator('[data-route][role="main"]').getAttribute('data-route')).toBe('/');
}

/** A phone of its own for each journey, logged in as the demo user, on the board. */
async function boardPhone(): Promise<void> {
  page = await loggedInPhone(journey, journey.cloud.demo.phone);
  await page.getByTestId('tab-1').click();
  await page.getByTestId('message-page').waitFor();
  await expect.poll(() => rows().count()).toBeGreaterThan(0);
}

async function openComposerWith(text: string): Promise<void> {
  await page.getByTestId('message-add').click();
  await page.getByTestId('message-add-page').waitFor();
  await page.getByTestId('switch-mode').click();
  await page.locator('#message-content').fill(text);
}

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.stop());

describe('a late answer', () => {
  it('composer: 提交, then back while "正在加载..." shows: the board stays after the answer', async () => {
    await boardPhone();
    let answered!: () => void;
    const answer = new Promise<void>((resolve) => (answered = resolve));
    await page.route(ADD_NOTE, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.continue();
      answered();
    });
    await openComposerWith('晚到的留言');
    await page.getByTestId('message-submit').click();
    await page.getByText('正在加载...').waitFor();
    await page.goBack();
    await answer;
    await page.unroute(ADD_NOTE);
    // The answer has been taken by now; whatever it did is done.
    await expect.poll(() => page.locator('.adm-toast-mask').count(), { timeout: 5000 }).toBe(0);
    await expectBoardShown();
    await expect.poll(() => row('晚到的留言').count()).toBe(1);
    await screenshot(page, 'late-answer-board');
  });
});

describe('two clicks in one task', () => {
  it('composer 提交: one note, and the board shows', async () => {
    await boardPhone();
    await openComposerWith('只发一次');
    await doubleClick('message-submit');
    await expectBoardShown();
    await expect.poll(() => row('只发一次').count()).toBe(1);
    await page.waitForTimeout(1000);
    expect(await row('只发一次').count()).toBe(1);
    expect((await doorNotes('HV2026000001')).filter((c) => c === '只发一次')).toHaveLength(1);
  });

  it('the composer\'s back arrow: the composer closes, the board stays', async () => {
    await boardPhone();
    await openComposerWith('不发了');
    await doubleClick('title-bar-back');
    await page.waitForTimeout(500);
    await expectBoardShown();
  });

  it('repair form 提交: one request, and the service tab shows', async () => {
    page = await loggedInPhone(journey, journey.cloud.demo.phone);
    await openRepairForm(journey, page, '点了两次提交');
    await doubleClick('repair-submit');
    await page.getByTestId('service-page').waitFor();
    await page.waitForTimeout(1000);
    const repairs = (await journey.control<{ repairs: SimRepair[] }>('GET', `/_sim/repairs?phone=${journey.cloud.demo.phone}`)).repairs;
    expect(repairs.filter((r) => r.desc === '点了两次提交')).toHaveLength(1);
    expect(await page.locator('[data-route][role="main"]').getAttribute('data-route')).toBe('/');
  });
});

describe('a family switch', () => {
  it('the board asks the new family at once, and a new note goes to that family\'s door', async () => {
    await boardPhone();
    const li = await familyId('李四的家');
    const asked: string[] = [];
    const listen = (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/door/message/list')) asked.push(url.searchParams.get('familyId') ?? '');
    };
    page.on('request', listen);
    await page.getByTestId('tab-0').click();
    await page.getByTestId('family-menu').click();
    await page.getByTestId('family-item-1').click();
    await expect.poll(() => page.getByTestId('family-name').textContent()).toBe('李四的家');
    await expect.poll(() => asked.at(-1), { timeout: 10_000 }).toBe(li);
    await page.getByTestId('tab-1').click();
    // None of 我的家庭's notes stay on the board.
    await expect.poll(() => row('周末爸妈过来吃饭').count()).toBe(0);
    await openComposerWith('给李四家的留言');
    await expect.poll(() => page.getByTestId('receivers-card').getByRole('button').count()).toBeGreaterThan(1);
    await page.getByTestId('message-submit').click();
    await expectBoardShown();
    await expect.poll(() => row('给李四家的留言').count()).toBe(1);
    // From the switch on, every board request names the new family.
    expect(asked.slice(asked.indexOf(li)).every((id) => id === li)).toBe(true);
    page.off('request', listen);
    await expect.poll(() => doorNotes('HV2026000004'), { timeout: 15_000 }).toContain('给李四家的留言');
    expect(await doorNotes('HV2026000001')).not.toContain('给李四家的留言');
  });
});
