// The baseline of the scrolling benchmarks: the app's own rows, taken from the rendered list, as
// one static page (same style sheets, same markup, every row built, no script), scrolled in turns
// with the app at the same CPU slowdown in the same browser.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { wheelFrames, type BenchCloud, type Frames } from './bench_cloud';

export const SLOWDOWN = 4;

export interface SnapRow {
  html: string;
  height: number;
  /** A row that sticks to the top while its section scrolls (a day header). */
  sticky: boolean;
}

export interface RowsSnapshot {
  /** The document's style sheets and inline styles. */
  styles: string;
  /** The root element's attributes (language, colour scheme). */
  rootAttributes: string;
  /** The built rows, top to bottom. */
  rows: SnapRow[];
  /** The rows' container's own style, without its height. */
  rowsStyle: string;
  /** Where the app's scroller sits on the screen. */
  top: number;
  height: number;
}

/**
 * The rows built in the list under `scroller` (`row`: an element inside one row). The rows'
 * container is the nearest ancestor whose children are all placed absolutely (the paged list's
 * own wrappers); a wrapper holding a sticky layer is a sticky row.
 */
export async function snapshotRows(page: Page, scroller: string, row: string): Promise<RowsSnapshot> {
  // (A string: tsx would give a compiled function a helper the page lacks.)
  return (await page.evaluate(`(() => {
    const scroller = document.querySelector(${JSON.stringify(scroller)});
    let rows = scroller.querySelector(${JSON.stringify(row)});
    const placed = (el) => el.children.length > 0 && [...el.children].every((c) => getComputedStyle(c).position === 'absolute');
    while (rows && rows !== scroller && !placed(rows)) rows = rows.parentElement;
    if (!rows || rows === scroller) throw new Error('no rows under ' + ${JSON.stringify(scroller)});
    const styles = [...document.querySelectorAll('style, link[rel="stylesheet"]')]
      .map((n) => (n instanceof HTMLLinkElement ? '<link rel="stylesheet" href="' + n.href + '">' : n.outerHTML));
    const box = scroller.getBoundingClientRect();
    const wrappers = [...rows.children].sort((a, b) => a.offsetTop - b.offsetTop);
    return {
      styles: styles.join('\\n'),
      rootAttributes: [...document.documentElement.attributes].map((a) => a.name + '="' + a.value.replace(/"/g, '&quot;') + '"').join(' '),
      rows: wrappers.map((w) => {
        const layer = w.firstElementChild;
        const sticky = !!layer && getComputedStyle(layer).position === 'sticky';
        const own = sticky ? layer : w;
        return { html: own.innerHTML, height: own.offsetHeight, sticky };
      }),
      rowsStyle: (rows.getAttribute('style') || '').replace(/(^|;)\\s*height:[^;]+;?/, '$1'),
      top: box.top,
      height: box.height,
    };
  })()`)) as RowsSnapshot;
}

/**
 * The rows as one static page, in a scroller where the app's is. A sticky row opens a section
 * that it heads (sticking while the section scrolls), as the app's day headers do.
 */
export function staticRowsPage(snapshot: RowsSnapshot, rows: SnapRow[]): string {
  const out: string[] = [];
  let section = false;
  for (const r of rows) {
    if (r.sticky) {
      if (section) out.push('</div>');
      out.push(`<div><div style="position:sticky;top:0;z-index:2;height:${r.height}px;overflow:hidden">${r.html}</div>`);
      section = true;
    } else {
      out.push(`<div style="position:relative;height:${r.height}px;overflow:hidden">${r.html}</div>`);
    }
  }
  if (section) out.push('</div>');
  return `<!doctype html><html ${snapshot.rootAttributes}><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${snapshot.styles}</head>
<body style="margin:0"><div id="static-rows" style="position:absolute;left:0;right:0;top:${snapshot.top}px;height:${snapshot.height}px;overflow-y:auto">
<div style="${snapshot.rowsStyle}">${out.join('')}</div></div></body></html>`;
}

/** Each picture of a copied row its own address (`copy`: the row's number), loaded lazily as a plain page would. */
export function ownPictures(html: string, copy: number): string {
  return html.replace(/<img\b([^>]*?)\ssrc="([^"]*)"/g, (_, before: string, src: string) => {
    const own = src.startsWith('data:') ? src : `${src}${src.includes('?') ? '&amp;' : '?'}copy=${copy}`;
    return `<img${before} loading="lazy" src="${own}"`;
  });
}

/** A phone of its own showing `html` at the cloud's address (so the app's style sheets and files resolve). */
export async function openStaticPage(bench: BenchCloud, html: string): Promise<Page> {
  const { context, page } = await bench.phone();
  await context.route('**/bench-static-rows.html', (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  await page.goto(new URL('bench-static-rows.html', bench.cloud.httpUrl).href);
  await page.waitForLoadState('load');
  return page;
}

/** With BENCH_SHOTS=<folder>, a screenshot of each side, to check that the copy looks like the app. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.BENCH_SHOTS;
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`) });
}

export async function throttled<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Scrolls `selector` from its top for `ms` at the slowdown, counting frames. */
export async function scrollFromTop(page: Page, selector: string, ms: number): Promise<Frames> {
  await page.locator(selector).first().evaluate((el) => { el.scrollTop = 0; });
  return throttled(page, () => wheelFrames(page, selector, ms));
}

export interface Turns {
  app: Frames;
  base: Frames;
  /** App fps / static fps of each turn, lowest first. */
  ratios: number[];
  /** Their median. */
  ratio: number;
}

/** App and static copy take turns, so a busy moment of the machine falls on both. */
export async function scrollInTurns(rounds: number, app: () => Promise<Frames>, base: () => Promise<Frames>): Promise<Turns> {
  const a: Frames[] = [];
  const b: Frames[] = [];
  for (let round = 0; round < rounds; round++) {
    a.push(await app());
    b.push(await base());
  }
  const ratios = a.map((x, i) => x.fps / b[i].fps).sort((x, y) => x - y);
  return { app: medianFrames(a), base: medianFrames(b), ratios, ratio: ratios[Math.floor(ratios.length / 2)] };
}

function medianFrames(frames: Frames[]): Frames {
  const at = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)];
  return { fps: at(frames.map((f) => f.fps)), worst: at(frames.map((f) => f.worst)) };
}

/** The lines every scrolling benchmark prints under its headline. */
export function turnLines(t: Turns): string[] {
  return [
    `  turns: ${t.ratios.map((r) => r.toFixed(2)).join(', ')}`,
    `  app ${t.app.fps.toFixed(1)} fps, longest frame ${t.app.worst.toFixed(0)} ms; static ${t.base.fps.toFixed(1)} fps, longest frame ${t.base.worst.toFixed(0)} ms (medians)`,
  ];
}
