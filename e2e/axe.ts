// Accessibility check for the journeys: axe-core run in the page, in the light and the dark scheme.
// A critical or serious finding fails the journey, except the contrast of the brand green used as
// text or as a button's fill, which stays as the product fixes it; those places are collected and
// printed so they stay visible.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The brand green, as axe-core reports colours. */
export const BRAND_GREEN = '#379f74';

export type Scheme = 'light' | 'dark';

export interface AccessibleOptions {
  /** The schemes to check; both by default. The page is left in the scheme it was in. */
  schemes?: Scheme[];
  /** CSS selectors left out of the check (an element the journey does not own). */
  exclude?: string[];
}

/** One place where the brand green's contrast was let through. */
export interface BrandGreenFinding {
  screen: string;
  scheme: Scheme;
  target: string;
  text: string;
  ratio: number;
}

const brandGreen: BrandGreenFinding[] = [];

/** Every brand-green contrast let through so far in this journey file. */
export function brandGreenFindings(): readonly BrandGreenFinding[] {
  return brandGreen;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function contrastData(node: NodeResult): ContrastData {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    if (check.id === 'color-contrast' || check.id === 'color-contrast-enhanced') return (check.data ?? {}) as ContrastData;
  }
  return {};
}

const isBrandGreen = (colour: string | undefined) => colour?.toLowerCase() === BRAND_GREEN;

async function schemeOf(page: Page): Promise<Scheme> {
  return (await page.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
}

/** Switches the emulated scheme and waits until the app has repainted in it. */
export async function useScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page
    .waitForFunction((s) => document.documentElement.getAttribute('data-prefers-color-scheme') === s, scheme, { timeout: 3000 })
    .catch(() => {});
  // Two frames: style recalculation and antd-mobile's own transitions on the variables.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * Waits until nothing fades or moves: axe reads the colours as painted, and a toast, mask or dialog
 * half-way through its fade (antd-mobile animates opacity frame by frame in inline styles) is not
 * what stays on screen. Settled means two frames in a row with the same inline opacities and no
 * finite CSS animation or transition running. A busy machine only makes the fades take longer.
 */
async function settleFades(page: Page): Promise<void> {
  await page
    .waitForFunction(() => {
      const w = window as unknown as { __axeFadeSample?: string };
      const sample = [...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].map((el) => el.style.opacity).join(',');
      const moving = document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime));
      const settled = !moving && w.__axeFadeSample === sample;
      w.__axeFadeSample = sample;
      return settled;
    }, undefined, { polling: 'raf', timeout: 10_000 })
    // Something that never stops fading is checked as it is.
    .catch(() => {});
}

async function runAxe(page: Page, exclude: string[]): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  await settleFades(page);
  return page.evaluate(async (excluded) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const context = excluded.length > 0 ? { exclude: excluded.map((s) => [s]) } : document;
    return axe.run(context as never, { resultTypes: ['violations'] });
  }, exclude) as Promise<AxeResults>;
}

function describeNode(rule: Result, node: NodeResult): string {
  const data = contrastData(node);
  const colours = data.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
  return `  [${rule.impact}] ${rule.id}: ${rule.help}${colours}\n      at ${node.target.join(' ')}\n      ${node.html.slice(0, 160)}`;
}

/**
 * Runs axe-core on what the page shows now and fails on any critical or serious finding, except
 * the brand green's own contrast (kept in `brandGreenFindings()` and printed).
 */
export async function expectAccessible(page: Page, screen: string, options: AccessibleOptions = {}): Promise<void> {
  const original = await schemeOf(page);
  const schemes = options.schemes ?? [original, original === 'light' ? 'dark' : 'light'];
  const failures: string[] = [];
  try {
    for (const scheme of schemes) {
      if ((await schemeOf(page)) !== scheme) await useScheme(page, scheme);
      const results = await runAxe(page, options.exclude ?? []);
      for (const rule of results.violations) {
        if (rule.impact !== 'critical' && rule.impact !== 'serious') continue;
        for (const node of rule.nodes) {
          const data = contrastData(node);
          if (rule.id === 'color-contrast' && (isBrandGreen(data.fgColor) || isBrandGreen(data.bgColor))) {
            const finding: BrandGreenFinding = {
              screen, scheme, target: node.target.join(' '), text: node.html.slice(0, 120), ratio: data.contrastRatio ?? 0,
            };
            if (!brandGreen.some((f) => f.screen === screen && f.scheme === scheme && f.target === finding.target)) {
              brandGreen.push(finding);
              console.log(`axe: brand green kept on "${screen}" (${scheme}), ${finding.ratio}:1 at ${finding.target}`);
            }
            continue;
          }
          failures.push(`${scheme}:\n${describeNode(rule, node)}`);
        }
      }
    }
  } finally {
    if ((await schemeOf(page)) !== original) await useScheme(page, original);
  }
  if (failures.length > 0) {
    throw new Error(`"${screen}" has ${failures.length} accessibility finding(s):\n${failures.join('\n')}`);
  }
}
