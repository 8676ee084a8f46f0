// The family message board: reading, posting a text note, recording and playing a voice note with
// Chromium's fake microphone, deleting one's own note; every screen through axe, light and dark.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, useScheme } from './axe';
import { screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';

let journey: Journey;
let page: Page;

/** Counts the ends of every played sound, so a journey can wait for a clip to finish. */
const WATCH_AUDIO = `(() => {
  window.__played = [];
  window.__ended = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const el = this;
    window.__played.push(el.currentSrc || el.src);
    el.addEventListener('ended', () => window.__ended.push(el.currentSrc || el.src), { once: true });
    return play.call(el);
  };
})();`;

interface RecordingWatch { __recording: { shown?: number; gone?: number } }

/** Notes when the count "录制中（n）" first shows and when it goes: the recording the page ran. */
const WATCH_RECORDING = `(() => {
  const seen = window.__recording = {};
  const counting = () => /录制中（\\d+）/.test(document.body.textContent || '');
  const observer = new MutationObserver(() => {
    if (seen.shown === undefined && counting()) seen.shown = performance.now();
    else if (seen.shown !== undefined && !counting()) {
      seen.gone = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

const rows = () => page.getByTestId('message-item');
/** Waits for a toast ("提交成功") to fade: axe reads colours as they are painted. */
const toastGone = () => expect.poll(() => page.locator('.adm-toast-mask').count(), { timeout: 5000 }).toBe(0);
const row = (text: string) => rows().filter({ hasText: text });

const app = useLoggedIn({
  journey: { extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] },
  openPhone: async (j) => {
    const phone = await j.newPhone();
    await phone.context.addInitScript(WATCH_AUDIO);
    await phone.context.grantPermissions(['microphone']);
    return phone;
  },
});
beforeAll(() => {
  ({ journey, page } = app);
});

/** Each case starts on a fresh start of the app, on the board with its notes loaded. */
async function openBoard(): Promise<void> {
  await app.tab(1);
  await page.getByTestId('message-page').waitFor();
  await expect.poll(() => rows().count()).toBeGreaterThan(0);
}

/** Posts a text note through the composer, starting at the picker's first time (not due yet). */
async function postTextNote(text: string): Promise<void> {
  await page.getByTestId('message-add').click();
  await page.getByTestId('message-add-page').waitFor();
  await page.getByTestId('switch-mode').click();
  await page.locator('#message-content').fill(text);
  await page.getByTestId('start-time').click();
  await page.locator('.adm-picker').waitFor();
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByTestId('message-submit').click();
  await page.getByTestId('message-page').waitFor();
  await expect.poll(() => row(text).count()).toBe(1);
}

describe('the message board', () => {
  it('lists the family\'s notes, with unread dots and "[语音消息]"', async () => {
    await openBoard();
    await expect.poll(() => rows().count()).toBe(5);
    expect(await rows().nth(0).getByTestId('message-title').textContent()).toBe('明天早上八点物业检修水管。');
    expect(await row('[语音消息]').count()).toBe(1);
    expect(await row('晚上我晚点回来').getByTestId('unread-dot').count()).toBe(0);
    expect(await row('周末爸妈过来吃饭').getByTestId('unread-dot').count()).toBe(1);
    await expectAccessible(page, 'board');
    await useScheme(page, 'dark');
    await screenshot(page, 'board-dark');
    await useScheme(page, 'light');
  });

  it('marks a due note read when it is opened; one not yet due keeps its dot', async () => {
    await openBoard();
    await row('周末爸妈过来吃饭').click();
    await page.getByTestId('message-detail-page').waitFor();
    expect(await page.getByTestId('receiver-chips').textContent()).toBe('张三');
    expect(await page.getByTestId('message-delete').count()).toBe(0);
    await expectAccessible(page, 'note detail (another member\'s)');
    await page.getByTestId('title-bar-back').click();
    await expect.poll(() => row('周末爸妈过来吃饭').getByTestId('unread-dot').count()).toBe(0);

    await row('明天早上八点物业检修水管').click();
    await page.getByTestId('message-detail-page').waitFor();
    await page.getByTestId('title-bar-back').click();
    await page.waitForTimeout(500);
    expect(await row('明天早上八点物业检修水管').getByTestId('unread-dot').count()).toBe(1);
  });

  it('posts a text note and shows it at the top of the board, unread', async () => {
    await openBoard();
    await page.getByTestId('message-add').click();
    await page.getByTestId('message-add-page').waitFor();
    await expect.poll(() => page.getByTestId('receivers-card').getByRole('button').count()).toBe(3);
    await expectAccessible(page, 'composer, voice mode');
    await page.getByTestId('switch-mode').click();
    await page.locator('#message-content').fill('今晚七点一起吃饭');
    await expectAccessible(page, 'composer, text mode');
    await useScheme(page, 'dark');
    await screenshot(page, 'composer-dark');
    await useScheme(page, 'light');
    await page.getByTestId('start-time').click();
    await page.locator('.adm-picker').waitFor();
    await expectAccessible(page, 'start time picker');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('message-submit').click();
    await page.getByTestId('message-page').waitFor();
    await expect.poll(() => rows().nth(0).getByTestId('message-title').textContent()).toBe('今晚七点一起吃饭');
    expect(await row('今晚七点一起吃饭').getByTestId('unread-dot').count()).toBe(1);
  });

  it('the door screen shows the family\'s notes that are due, voice notes with a play button', async () => {
    // The door is another device: its own browser context, outside the app's service worker.
    const doorContext = await journey.browser.newContext({ baseURL: journey.cloud.httpUrl, viewport: { width: 600, height: 900 } });
    const door = await doorContext.newPage();
    await door.goto('/door/HV2026000001');
    const notes = door.getByTestId('door-note');
    await expect.poll(() => notes.filter({ hasText: '李四：晚上我晚点回来' }).count(), { timeout: 15_000 }).toBe(1);
    expect(await notes.filter({ hasText: '[语音留言] 2秒' }).getByRole('button', { name: '播放' }).count()).toBe(1);
    // Not due yet: the note just posted starts in 10 minutes (the picker's first value), and tomorrow's.
    expect(await notes.filter({ hasText: '今晚七点一起吃饭' }).count()).toBe(0);
    expect(await notes.filter({ hasText: '明天早上八点' }).count()).toBe(0);
    await doorContext.close();
  });

  it('records a voice note with the fake microphone, posts it, opens it and plays it to the end', async () => {
    await openBoard();
    await page.getByTestId('message-add').click();
    await page.getByTestId('message-add-page').waitFor();
    // The composer remembers nothing: it opens in voice mode again.
    const button = page.getByTestId('record-button');
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(WATCH_RECORDING);
    await page.mouse.down();
    await page.waitForFunction(() => (window as unknown as RecordingWatch).__recording.shown !== undefined);
    await page.waitForTimeout(4200);
    await page.mouse.up();
    const length = page.getByTestId('composer-voice').getByTestId('voice-seconds');
    await expect.poll(() => length.textContent(), { timeout: 10_000 }).toMatch(/^\d+秒语音消息$/);
    // The clip is as long as the recording the page ran (the count on screen until it stopped),
    // however late a busy machine started or ended the press: within a quarter second less (the
    // first samples) to three quarters more (the recorder's own start before and stop after the
    // count), which rounds to at most two neighbouring lengths.
    const { shown, gone } = await page.evaluate(() => (window as unknown as RecordingWatch).__recording);
    const ran = gone! - shown!;
    expect(ran).toBeGreaterThanOrEqual(4200);
    const clipSeconds = Number((await length.textContent())!.replace('秒语音消息', ''));
    expect(clipSeconds).toBeGreaterThanOrEqual(Math.round((ran - 250) / 1000));
    expect(clipSeconds).toBeLessThanOrEqual(Math.round((ran + 750) / 1000));
    await expectAccessible(page, 'composer with a clip');
    await page.getByTestId('message-submit').click();
    await page.getByTestId('message-page').waitFor();
    await toastGone();
    const mine = rows().nth(0);
    await expect.poll(() => mine.textContent()).toMatch(/^\[语音消息\]张三/);

    await mine.click();
    await page.getByTestId('message-detail-page').waitFor();
    const seconds = page.getByTestId('detail-voice').getByTestId('voice-seconds');
    await expect.poll(() => seconds.textContent(), { timeout: 10_000 }).toBe(`${clipSeconds}秒语音消息`);
    expect(await page.getByTestId('read-chips').or(page.getByTestId('unread-chips')).first().textContent()).toBeTruthy();
    await expectAccessible(page, 'note detail (own voice note)');
    await useScheme(page, 'dark');
    await screenshot(page, 'voice-detail-dark');
    await useScheme(page, 'light');

    await page.getByTestId('play-voice').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __ended: string[] }).__ended.length), { timeout: 15_000 }).toBe(1);
    const src = await page.evaluate(() => (window as unknown as { __ended: string[] }).__ended[0]);
    // The uploaded clip is served with its type and answers byte ranges (seeking, length).
    const answer = await page.evaluate(async (url) => {
      const r = await fetch(url, { headers: { Range: 'bytes=0-7' } });
      return { status: r.status, type: r.headers.get('content-type'), range: r.headers.get('content-range'), size: (await r.arrayBuffer()).byteLength };
    }, src);
    expect(answer).toMatchObject({ status: 206, type: 'audio/mp4', size: 8 });
    expect(answer.range).toMatch(/^bytes 0-7\/\d+$/);
    await page.getByTestId('title-bar-back').click();
  });

  it('deletes one\'s own note after the question; the board reloads without it', async () => {
    await openBoard();
    // The note the posting case left, or one of its own when it runs alone.
    if ((await row('今晚七点一起吃饭').count()) === 0) await postTextNote('今晚七点一起吃饭');
    const before = await rows().count();
    await row('今晚七点一起吃饭').click();
    await page.getByTestId('message-detail-page').waitFor();
    await page.getByTestId('message-delete').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('确定删除这条留言吗？');
    await expectAccessible(page, 'delete question');
    await page.getByTestId('dialog-confirm').click();
    await page.getByText('删除成功').waitFor();
    await page.getByTestId('message-page').waitFor();
    await expect.poll(() => row('今晚七点一起吃饭').count()).toBe(0);
    await expect.poll(() => rows().count()).toBe(before - 1);
  });
});
