// The service tab against the local cloud: cancelling a request, filing one with a photo, an
// operator moving it to "repaired", rating it; the help manual in its sandboxed frame.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, useScheme } from './axe';
import { pickFromGallery, settled, tapBack } from './account_steps';
import { screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';

let journey: Journey;
let page: Page;

interface SimRepair { id: string; status: number; deviceCode: string; reportType: string; desc: string; pics: string[]; userEvaluation: number; userEvaluationDesc: string }

/**
 * Asks the local cloud, not the page, so the cases can compare what was stored with what is shown.
 * The cases take index 0 as the newest request.
 */
const repairs = async () => (await journey.control<{ repairs: SimRepair[] }>('GET', `/_sim/repairs?phone=${journey.cloud.demo.phone}`)).repairs;
const progress = () => page.getByTestId('service-progress');

/** Leaves the tab and comes back, which reloads it. */
async function reopenTab(): Promise<void> {
  await page.getByTestId('tab-0').click();
  await page.getByTestId('tab-2').click();
}

const app = useLoggedIn();
beforeAll(() => {
  ({ journey, page } = app);
});

/**
 * Each case starts on a fresh start of the service tab, the user's newest request moved first by
 * the operator to `status` when given (2 dispatched, as seeded; 6 closed, so "报修" is offered).
 */
async function openService(status?: number): Promise<void> {
  // Compared with undefined, not tested for truth, because 0 is a real status: openService(0) must
  // still post. This happens before the tab is opened, so the tab loads with the new status in
  // place.
  if (status !== undefined) await journey.control('POST', '/_sim/repair', { phone: journey.cloud.demo.phone, status });
  await app.tab(2);
  await page.getByTestId('service-page').waitFor();
}

describe('the service tab', () => {
  it('greets the user and shows the services, the open request and the hot line', async () => {
    await openService(2);
    await expect.poll(() => page.getByTestId('service-greeting').textContent()).toBe('您好，张三');
    await progress().waitFor();
    expect(await page.getByTestId('service-progress-text').textContent()).toContain('服务进度：已派单');
    // The button has a different test id once a request is open: "service-repair-open" reads
    // "已报修", and "service-repair", which starts a new request, must be absent.
    expect(await page.getByTestId('service-repair-open').textContent()).toBe('已报修');
    expect(await page.getByTestId('service-repair').count()).toBe(0);
    expect(await page.getByTestId('service-hotline').textContent()).toBe('客服热线 400-826-2026');
    await expectAccessible(page, 'service tab');
    await useScheme(page, 'dark');
    await screenshot(page, 'service-dark');
    // The page is shared by all the cases, so the scheme is put back to light for those that
    // follow.
    await useScheme(page, 'light');
  });

  it('cancelling asks first; dismissing sends nothing, confirming closes the request', async () => {
    await openService(2);
    await progress().waitFor();
    await page.getByTestId('service-cancel').click();
    const question = page.getByRole('dialog', { name: '提示' });
    expect(await question.textContent()).toContain('确定取消本次服务吗？');
    await question.getByTestId('dialog-cancel').click();
    // The dialog must be gone before the status is read; otherwise the check could pass while the
    // answer to the question is still being handled.
    await expect.poll(() => question.count()).toBe(0);
    expect((await repairs())[0].status).toBe(2);
    await page.getByTestId('service-cancel').click();
    await page.getByTestId('dialog-confirm').click();
    // The progress card leaving the page marks the cancellation as done, so the status read next
    // is the final one: it went from 2 to 6.
    await expect.poll(() => progress().count()).toBe(0);
    expect((await repairs())[0].status).toBe(6);
    expect(await page.getByTestId('service-repair').textContent()).toBe('报修');
  });

  it('files a request with a photo', async () => {
    await openService(6);
    // Counted beforehand because earlier requests stay in the list; filing must add exactly one,
    // whatever the number was.
    const before = (await repairs()).length;
    await page.getByTestId('service-repair').click();
    await page.getByTestId('repair-add-page').waitFor();
    // 张三 administers the doors of 阳光花园3栋1201; the first is preselected.
    expect(await page.getByTestId('repair-device').textContent()).toBe('入户门');
    // Submitted with no reason chosen to see the form refuse. The steps below go on with the same
    // form, so it must still be open afterwards.
    await page.getByTestId('repair-submit').click();
    await expect.poll(() => page.getByText('请选择报修原因').count()).toBeGreaterThan(0);
    await page.getByTestId('repair-reason').click();
    const reasons = page.getByRole('dialog', { name: '选择报修原因' });
    await reasons.waitFor();
    await settled(page);
    await expectAccessible(page, 'reason choice');
    await reasons.getByText('门屏黑屏').click();
    await page.getByTestId('repair-desc').locator('textarea').fill('屏幕一直不亮');
    await pickFromGallery(page, () => page.getByTestId('repair-pic-add').click());
    // The photo's tile has to be in place before "提交" is pressed, as the form holds a submission
    // back while a picture is still being prepared.
    await page.getByTestId('repair-pic-0').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'repair form');
    await useScheme(page, 'dark');
    await screenshot(page, 'repair-add-dark');
    await useScheme(page, 'light');
    await page.getByTestId('repair-submit').click();
    await page.getByTestId('service-page').waitFor();
    await expect.poll(async () => (await repairs()).length).toBe(before + 1);
    const filed = (await repairs())[0];
    // A new request starts at status 0, which the tab shows as "已创建" below. The device code is
    // that of the preselected door, which the case never picked itself.
    expect(filed).toMatchObject({ status: 0, deviceCode: 'HV2026000001', reportType: '门屏黑屏', desc: '屏幕一直不亮' });
    expect(filed.pics).toHaveLength(1);
    await expect.poll(() => page.getByTestId('service-progress-text').textContent()).toContain('服务进度：已创建');
    expect(await page.getByTestId('service-cancel').isVisible()).toBe(true);
  });

  it('an operator moves it to repaired; the user rates it', async () => {
    // The newest request as just filed.
    await openService(0);
    const id = (await repairs())[0].id;
    // Moved by id, so it is surely the request rated below, and awaited one by one so the statuses
    // arrive in order: 1, 2, 3, then 4, which the tab shows as "已维修".
    for (const status of [1, 2, 3, 4]) await journey.control('POST', '/_sim/repair', { id, status });
    // The status was changed on the cloud's side, so the tab is reloaded to show it.
    await reopenTab();
    await expect.poll(() => page.getByTestId('service-progress-text').textContent()).toContain('服务进度：已维修');
    await page.getByTestId('service-rate').click();
    const dialog = page.getByRole('dialog', { name: '服务评价' });
    await dialog.waitFor();
    await settled(page);
    await expectAccessible(page, 'rating dialog');
    await useScheme(page, 'dark');
    await screenshot(page, 'rating-dark');
    await useScheme(page, 'light');
    // Sent without a star first: the message appears and the dialog must stay open, since the
    // rating below is entered in the same dialog.
    await dialog.getByTestId('rating-submit').click();
    await expect.poll(() => page.getByText('请对服务打分').count()).toBeGreaterThan(0);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByTestId('rating-star-4').click();
    await dialog.getByTestId('rating-desc').locator('textarea').fill('上门很快');
    await dialog.getByTestId('rating-submit').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Rating ends the request: status 4 becomes 5, the progress card goes away and "报修" is offered
    // again.
    await expect.poll(() => progress().count()).toBe(0);
    expect(await page.getByTestId('service-repair').textContent()).toBe('报修');
    expect((await repairs())[0]).toMatchObject({ id, status: 5, userEvaluation: 4, userEvaluationDesc: '上门很快' });
  });

  it('the help manual opens in a frame whose scripts cannot reach the app', async () => {
    // No status is passed, so the newest request stays as the case before left it; the manual does
    // not depend on it.
    await openService();
    await page.getByTestId('service-manual').click();
    await page.getByTestId('web-page').waitFor();
    const frameElement = page.getByTestId('web-frame');
    await frameElement.waitFor();
    // Without allow-same-origin the browser gives the framed document an opaque origin, so its
    // scripts are cut off from the app's storage and document even when both come from one server.
    expect(await frameElement.getAttribute('sandbox')).not.toContain('allow-same-origin');
    const frame = page.frameLocator('[data-testid="web-frame"]');
    await frame.getByRole('heading', { name: '智能门使用说明' }).waitFor();
    const handle = await frameElement.elementHandle();
    // A frame locator can only find elements; running a script inside the framed document takes
    // the Frame itself, reached through the element's handle.
    const inner = (await handle!.contentFrame())!;
    // Each attempt has its own try, so a refusal of the first does not skip the second. A label is
    // added only after its access went through: readable storage alone would give ['own storage'],
    // and an empty list means both threw.
    const reach = await inner.evaluate(() => {
      const tries: string[] = [];
      try { void window.localStorage.length; tries.push('own storage'); } catch { /* refused */ }
      try { void window.parent.document.title; tries.push('parent page'); } catch { /* refused */ }
      return tries;
    });
    expect(reach).toEqual([]);
    // The check covers the app's own screen around the manual; the framed document is left out.
    await expectAccessible(page, 'help manual', { exclude: ['[data-testid="web-frame"]'] });
    // A page opened inside the document: back walks it first, then leaves the screen.
    await frame.getByRole('link', { name: 'App使用说明' }).click();
    await frame.getByRole('heading', { name: 'App使用说明' }).waitFor();
    await tapBack(page);
    await frame.getByRole('heading', { name: '智能门使用说明' }).waitFor();
    // Tells the two backs apart: after the first, the manual's opening page is back but the screen
    // must still be there; the second one leaves it.
    expect(await page.getByTestId('web-page').isVisible()).toBe(true);
    await tapBack(page);
    await page.getByTestId('service-page').waitFor();
    await expect.poll(() => page.getByTestId('web-page').count()).toBe(0);
  });
});
