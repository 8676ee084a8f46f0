// A journey file's one phone, logged in once before its first test, and the way back to a known
// start for every test: the app started afresh on the home tab, the family chosen. A test that
// fails leaves whatever screen it was on; the next one starts clean all the same, and any test
// can run alone.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { logIn, openApp, startJourney, type Journey, type JourneyOptions } from './fixture';

export interface LoggedInOptions {
  /** Options of the cloud and the browser (more Chromium switches). */
  journey?: JourneyOptions;
  /** The number to log in with; the seeded demo user by default. */
  phone?: string;
  /**
   * The family the home tab shows at each start, chosen again when a test left another chosen
   * (the choice is kept by the cloud); the demo user's "我的家庭" by default, none for another number.
   */
  family?: string;
  /** World set-up before the phone opens (pictures the door takes, say). */
  before?: (journey: Journey) => Promise<void>;
  /** The phone to log in, for one with its own scripts or permissions; a plain phone by default. */
  openPhone?: (journey: Journey) => Promise<{ context: BrowserContext; page: Page }>;
  /** Stops what `openPhone` started, before the cloud stops. */
  after?: () => Promise<void>;
}

export interface LoggedIn {
  readonly journey: Journey;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The app started afresh at "/" on the home tab, with the family chosen and its doors shown. */
  home(): Promise<void>;
  /** As `home`, then main tab `index` (0 home, 1 board, 2 service, 3 me). */
  tab(index: number): Promise<void>;
}

const DEMO_FAMILY = '我的家庭';

/** Registers the file's `beforeAll` (cloud, phone, login) and `afterAll`; use the result inside tests. */
export function useLoggedIn(options: LoggedInOptions = {}): LoggedIn {
  let journey: Journey | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let family: string | undefined;

  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the logged-in phone is not ready: its beforeAll failed or has not run');
    return value;
  };

  async function settleHome(p: Page): Promise<void> {
    await p.getByTestId('main-page').waitFor();
    await p.getByTestId('home-page').waitFor();
    if (!family) return;
    // Plain waits: the file's beforeAll runs this too, where expect.poll is not allowed.
    const familyName = (want: string | null) => p.waitForFunction((name) => {
      const shown = document.querySelector('[data-testid="family-name"]')?.textContent ?? '';
      return name === null ? shown !== '' : shown === name;
    }, want, { timeout: 15_000 });
    await familyName(null);
    if ((await p.getByTestId('family-name').textContent()) !== family) {
      await p.getByTestId('family-menu').click();
      await p.locator('[data-testid^="family-item-"]').filter({ hasText: family }).click();
      await familyName(family);
    }
    await p.getByTestId('house-tab-0').waitFor();
  }

  beforeAll(async () => {
    journey = await startJourney(options.journey);
    const phone = options.phone ?? journey.cloud.demo.phone;
    family = options.family ?? (phone === journey.cloud.demo.phone ? DEMO_FAMILY : undefined);
    await options.before?.(journey);
    ({ context, page } = await (options.openPhone ?? ((j: Journey) => j.newPhone()))(journey));
    await openApp(page);
    await logIn(journey, page, phone);
    await settleHome(page);
  });
  afterAll(async () => {
    await options.after?.();
    await journey?.stop();
  });

  const self: LoggedIn = {
    get journey() {
      return need(journey);
    },
    get context() {
      return need(context);
    },
    get page() {
      return need(page);
    },
    async home() {
      const p = need(page);
      await p.goto('/');
      await settleHome(p);
    },
    async tab(index: number) {
      await self.home();
      const p = need(page);
      await p.getByTestId(`tab-${index}`).click();
      await expect.poll(() => p.getByTestId(`tab-${index}`).getAttribute('aria-selected')).toBe('true');
    },
  };
  return self;
}
