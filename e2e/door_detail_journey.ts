// Shared steps of the door journeys: axe on a screen in both schemes, opening a door's detail.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE = resolve('node_modules/axe-core/axe.min.js');
const BRAND_GREEN = /#379f74/i;

interface AxeNode { target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } }> }
interface AxeViolation { id: string; impact: string | null; nodes: AxeNode[] }

/** Critical and serious findings, leaving out only the contrast of the brand green. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  }) as AxeViolation[];
  const out: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    const nodes = v.id === 'color-contrast'
      ? v.nodes.filter((n) => !n.any.some((c) => BRAND_GREEN.test(c.data?.fgColor ?? '') || BRAND_GREEN.test(c.data?.bgColor ?? '')))
      : v.nodes;
    for (const n of nodes) out.push(`${v.id}: ${n.target.join(' ')}`);
  }
  return out;
}

/** Runs axe in light and in dark; leaves the page in light. */
export async function expectAccessibleInBothSchemes(page: Page): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    expect((await axeFindings(page)).join('\n'), scheme).toBe('');
  }
}

/** From the home tab, opens the detail screen of a door by its card. */
export async function openDoorDetail(page: Page, deviceCode: string): Promise<void> {
  await page.getByTestId(`device-card-${deviceCode}`).getByTestId('device-card-info').click();
  await page.getByTestId('door-detail-page').waitFor();
  await expect.poll(() => page.getByTestId('door-detail-page').locator('main').getAttribute('data-view')).not.toBe('empty');
}
