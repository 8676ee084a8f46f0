// Accessibility check for the journeys: axe-core run in the page, in the light and the dark scheme.
// A critical or serious finding fails the journey, except the contrast of the brand green used as
// text or as a button's fill, which stays as the product fixes it; those places are collected and
// printed so they stay visible.
//
// axe leaves out the text it cannot judge: over positioned or overlapping elements (a badge) it
// reports "incomplete", and inactive controls (a disabled button, an aria-disabled one) it skips.
// Every such text that is on screen gets its contrast computed here from what is painted under it.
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

function keepBrandGreen(finding: BrandGreenFinding): void {
  if (brandGreen.some((f) => f.screen === finding.screen && f.scheme === finding.scheme && f.target === finding.target)) return;
  brandGreen.push(finding);
  console.log(`axe: brand green kept on "${finding.screen}" (${finding.scheme}), ${finding.ratio}:1 at ${finding.target}`);
}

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

/** A text whose contrast was computed here, not by axe. */
export interface ComputedContrast {
  target: string;
  text: string;
  fgColor: string;
  bgColor: string;
  ratio: number;
  /** 4.5, or 3 for large text. */
  required: number;
}

interface Checked {
  axe: Pick<AxeResults, 'violations'>;
  computed: ComputedContrast[];
}

/**
 * In the page: runs axe, then computes the contrast of every text on screen that axe's contrast
 * rule did not decide. The colour under a text is what the elements at its centre paint there,
 * composited from the first opaque one up, with each element's opacity; a text under a picture,
 * a gradient or a dimming layer is not judged.
 */
async function runChecks(page: Page, exclude: string[]): Promise<Checked> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  await settleFades(page);
  return page.evaluate(async (excluded) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const context = excluded.length > 0 ? { exclude: excluded.map((s) => [s]) } : document;
    const results = await axe.run(context as never, { resultTypes: ['violations', 'incomplete', 'passes'] });

    // Elements whose contrast axe decided either way.
    const decided = new Set<Element>();
    for (const rule of [...results.violations, ...results.passes]) {
      if (rule.id !== 'color-contrast') continue;
      for (const node of rule.nodes) {
        const el = node.target.length === 1 ? document.querySelector(String(node.target[0])) : null;
        if (el) decided.add(el);
      }
    }

    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | undefined => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return undefined;
      const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const hex = (c: Rgba) => `#${c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const PICTURES = new Set(['IMG', 'VIDEO', 'CANVAS', 'PICTURE', 'IFRAME', 'OBJECT', 'EMBED']);
    /** What an element paints at a point: a colour, nothing, or something that is not a plain colour. */
    const paintOf = (el: Element): Rgba | 'none' | 'picture' => {
      const style = getComputedStyle(el);
      if (PICTURES.has(el.tagName) || style.backgroundImage !== 'none') return 'picture';
      const colour = parse(style.backgroundColor);
      if (!colour || colour[3] === 0) return 'none';
      return [colour[0], colour[1], colour[2], colour[3] * opacityOf(el)];
    };
    const selectorOf = (el: Element) => {
      const id = el.closest('[data-testid]');
      const tag = el.tagName.toLowerCase();
      return id && id !== el ? `[data-testid="${id.getAttribute('data-testid')}"] ${tag}` : id ? `[data-testid="${id.getAttribute('data-testid')}"]` : tag;
    };

    // Inert layers (pointer-events: none) are painted too: let elementsFromPoint see them.
    const see = document.createElement('style');
    see.textContent = '*, *::before, *::after { pointer-events: auto !important; }';
    document.head.append(see);
    const computed: Array<{ target: string; text: string; fgColor: string; bgColor: string; ratio: number; required: number }> = [];
    const seen = new Set<Element>();
    try {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!el || text === '' || seen.has(el) || decided.has(el)) continue;
        if (excluded.some((sel) => el.closest(sel))) continue;
        seen.add(el);
        const style = getComputedStyle(el);
        if (style.visibility !== 'visible' || el.closest('[hidden], template, noscript, script, style')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1);
        if (!rect) continue;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const opacity = opacityOf(el);
        const fg = parse(style.color);
        if (!fg || fg[3] * opacity < 0.01) continue;
        // A text cut away by an ancestor's overflow is not on screen.
        let clipped = false;
        for (let e = el.parentElement; e && !clipped; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.overflow === 'visible' && cs.clipPath === 'none') continue;
          const box = e.getBoundingClientRect();
          clipped = x < box.left || x > box.right || y < box.top || y > box.bottom;
        }
        if (clipped) continue;

        const stack = document.elementsFromPoint(x, y);
        const at = stack.findIndex((e) => e === el || el.contains(e));
        if (at < 0) continue;
        // Anything painted above the text (a mask, a picture) means it is not judged here.
        if (stack.slice(0, at).some((e) => paintOf(e) !== 'none')) continue;
        const layers: Rgba[] = [];
        let plain = true;
        for (const e of stack.slice(at)) {
          const paint = paintOf(e);
          if (paint === 'none') continue;
          if (paint === 'picture') {
            plain = false;
            break;
          }
          layers.push(paint);
          if (paint[3] >= 1) break;
        }
        if (!plain) continue;
        let bg: Rgba = parse(getComputedStyle(document.documentElement).backgroundColor) ?? [255, 255, 255, 1];
        if (bg[3] < 1) bg = over(bg, [255, 255, 255, 1]);
        for (const layer of layers.reverse()) bg = over(layer, bg);
        const paintedFg = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const ratio = Math.round(ratioOf(paintedFg, bg) * 100) / 100;
        computed.push({ target: selectorOf(el), text: text.slice(0, 60), fgColor: hex(paintedFg), bgColor: hex(bg), ratio, required: large ? 3 : 4.5 });
      }
    } finally {
      see.remove();
    }
    return { axe: { violations: results.violations }, computed };
  }, exclude) as Promise<Checked>;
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
      const { axe: results, computed } = await runChecks(page, options.exclude ?? []);
      for (const found of computed) {
        if (found.ratio >= found.required) continue;
        if (isBrandGreen(found.fgColor) || isBrandGreen(found.bgColor)) {
          keepBrandGreen({ screen, scheme, target: found.target, text: found.text, ratio: found.ratio });
          continue;
        }
        failures.push(
          `${scheme}:\n  [computed] color-contrast: "${found.text}" ${found.fgColor} on ${found.bgColor}, ${found.ratio}:1 (needs ${found.required}:1)\n      at ${found.target}`,
        );
      }
      for (const rule of results.violations) {
        if (rule.impact !== 'critical' && rule.impact !== 'serious') continue;
        for (const node of rule.nodes) {
          const data = contrastData(node);
          if (rule.id === 'color-contrast' && (isBrandGreen(data.fgColor) || isBrandGreen(data.bgColor))) {
            keepBrandGreen({ screen, scheme, target: node.target.join(' '), text: node.html.slice(0, 120), ratio: data.contrastRatio ?? 0 });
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
