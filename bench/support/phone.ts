// Steps the browser benchmarks share: plain calls of the cloud's control API and logging in.
import type { Page } from 'playwright-core';
import type { RunningCloud } from '../../simulator/cloud';

export async function control(cloud: RunningCloud, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path.replace(/^\//, ''), cloud.httpUrl), {
    method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status}`);
  return response.json();
}

/** Logs the demo resident in with the printed SMS code and waits for the home tab. */
export async function logIn(page: Page, cloud: RunningCloud): Promise<void> {
  await page.goto(cloud.httpUrl);
  await page.getByTestId('agree').click({ timeout: 10_000 }).catch(() => undefined);
  await page.getByTestId('phone').locator('input').fill(cloud.demo.phone);
  const box = (await page.getByTestId('agree-box').getAttribute('class')) ?? '';
  if (!box.includes('adm-checkbox-checked')) await page.getByTestId('agree-box').click();
  await page.getByTestId('send-sms').click();
  await page.waitForFunction(() => /剩余/.test(document.querySelector('[data-testid="send-sms"]')?.textContent ?? ''));
  const { code } = (await control(cloud, 'GET', `/_sim/sms?phone=${cloud.demo.phone}`)) as { code: string };
  await page.getByTestId('sms-code').locator('input').fill(code);
  await page.getByTestId('login').click();
  await page.getByTestId('home-page').waitFor();
}
