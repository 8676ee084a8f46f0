// Draws the pictures of the service, account and house screens (SVG rendered by the local
// Chromium, saved as PNG). Run: npx tsx scripts/make_account_assets.ts
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * Relative to the working directory, so run the script from the project root. The folder is not
 * created here and must already exist.
 */
const images = 'public/assets/images';
const GREEN = '#379F74';
const PALE = '#DDEFE7';

/**
 * The badge icons pass a width of 2 because badge() shrinks its content to two thirds: 2 units
 * become about 1.33, or some 4.7 pixels in an 84-pixel picture.
 */
const stroke = (c: string, w = 1.8) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/** A round green badge with a white line icon, 28 points (the me tab's rows). */
const badge = (inner: string) => `<circle cx="12" cy="12" r="12" fill="${GREEN}"/><g transform="translate(4 4) scale(0.6667)">${inner}</g>`;

/**
 * Drawn in pixels of the 930 by 390 picture, as the banner entries give no viewBox. The gradient
 * runs from `a` at the top left to `b` at the bottom right. Both texts go into the markup
 * unescaped, so a `&` or `<` in them would have to be written as an entity. The machine that draws
 * them needs a font with Chinese characters.
 */
const banner = (title: string, line: string, a: string, b: string) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="930" height="390" fill="url(#g)"/>
  <circle cx="760" cy="200" r="150" fill="#fff" fill-opacity="0.12"/>
  <rect x="690" y="90" width="140" height="220" rx="14" fill="#fff" fill-opacity="0.9"/>
  <circle cx="800" cy="205" r="10" fill="${GREEN}"/>
  <rect x="712" y="115" width="96" height="60" rx="6" fill="${PALE}"/>
  <text x="70" y="170" font-family="WenQuanYi Micro Hei, sans-serif" font-size="64" font-weight="bold" fill="#fff">${title}</text>
  <text x="70" y="245" font-family="WenQuanYi Micro Hei, sans-serif" font-size="34" fill="#fff" fill-opacity="0.92">${line}</text>`;

/**
 * `w` and `h` are the size of the saved file in pixels; `body` is the markup inside the svg
 * element, in viewBox units.
 */
interface Picture { file: string; w: number; h: number; body: string; viewBox?: string }

/**
 * `file` is a bare name in the images folder, and a picture already there under that name is
 * overwritten. To add a picture, add an entry; the loop below and the final count follow the list.
 */
const pictures: Picture[] = [
  { file: 'img_banner_1.png', w: 930, h: 390, body: banner('智能门锁 安全到家', '远程开门 · 实时画面 · 家人留言', '#2F8C66', '#5FBF95') },
  { file: 'img_banner_2.png', w: 930, h: 390, body: banner('贴心服务 一键报修', '专业上门 · 进度可查 · 服务评价', '#3A7CA5', '#58B4AE') },
  {
    file: 'ic_service_tel.png', w: 66, h: 66, viewBox: '0 0 24 24',
    body: `<path d="M6.5 3.5 L9.5 3.5 L11 8 L8.8 9.6 A11 11 0 0 0 14.4 15.2 L16 13 L20.5 14.5 V17.5 A2 2 0 0 1 18.5 19.5 A15 15 0 0 1 4.5 5.5 A2 2 0 0 1 6.5 3.5 Z" ${stroke(GREEN)}/>`,
  },
  { file: 'ic_me_qrcode.png', w: 84, h: 84, viewBox: '0 0 24 24', body: badge(`<rect x="3" y="3" width="7" height="7" rx="1" ${stroke('#fff', 2)}/><rect x="14" y="3" width="7" height="7" rx="1" ${stroke('#fff', 2)}/><rect x="3" y="14" width="7" height="7" rx="1" ${stroke('#fff', 2)}/><path d="M14 14h3v3h-3z M18 18h3v3h-3z" fill="#fff"/>`) },
  { file: 'ic_me_house.png', w: 84, h: 84, viewBox: '0 0 24 24', body: badge(`<path d="M3 11 L12 3.5 L21 11 V20.5 H3 Z" ${stroke('#fff', 2)}/><path d="M9.5 20.5 V14.5 H14.5 V20.5" ${stroke('#fff', 2)}/>`) },
  { file: 'ic_me_lock.png', w: 84, h: 84, viewBox: '0 0 24 24', body: badge(`<rect x="5" y="10.5" width="14" height="10" rx="2" ${stroke('#fff', 2)}/><path d="M8 10.5 V7.5 A4 4 0 0 1 16 7.5 V10.5" ${stroke('#fff', 2)}/><circle cx="12" cy="15.5" r="1.6" fill="#fff"/>`) },
  { file: 'ic_me_account.png', w: 84, h: 84, viewBox: '0 0 24 24', body: badge(`<circle cx="12" cy="8" r="4" ${stroke('#fff', 2)}/><path d="M4 21 A8 7 0 0 1 20 21" ${stroke('#fff', 2)}/>`) },
  { file: 'ic_me_manual.png', w: 84, h: 84, viewBox: '0 0 24 24', body: badge(`<path d="M4 4.5 H10 A2 2 0 0 1 12 6.5 V20 A2 2 0 0 0 10 18 H4 Z M20 4.5 H14 A2 2 0 0 0 12 6.5 V20 A2 2 0 0 1 14 18 H20 Z" ${stroke('#fff', 2)}/>`) },
  { file: 'ic_me_agreement.png', w: 84, h: 84, viewBox: '0 0 24 24', body: badge(`<circle cx="12" cy="12" r="8.5" ${stroke('#fff', 2)}/><path d="M12 11 V16.5" ${stroke('#fff', 2.2)}/><circle cx="12" cy="7.8" r="1.3" fill="#fff"/>`) },
  { file: 'ic_delete.png', w: 60, h: 60, viewBox: '0 0 24 24', body: `<circle cx="12" cy="12" r="11" fill="#000" fill-opacity="0.55"/><path d="M8 8 L16 16 M16 8 L8 16" ${stroke('#fff', 2.2)}/>` },
  {
    file: 'img_default_house.png', w: 180, h: 180, viewBox: '0 0 60 60',
    body: `<circle cx="30" cy="30" r="30" fill="${PALE}"/><path d="M14 30 L30 16 L46 30 V45 H14 Z" fill="${GREEN}"/><rect x="26" y="34" width="8" height="11" rx="1" fill="#fff"/>`,
  },
  { file: 'ic_avatar.png', w: 66, h: 66, viewBox: '0 0 24 24', body: `<rect x="3" y="5" width="18" height="14" rx="2" ${stroke(GREEN)}/><circle cx="9" cy="10" r="2" ${stroke(GREEN)}/><path d="M3.5 17 L9.5 13 L13 15.5 L16.5 12.5 L20.5 16" ${stroke(GREEN)}/>` },
  { file: 'ic_device_manage.png', w: 66, h: 66, viewBox: '0 0 24 24', body: `<rect x="3.5" y="3.5" width="7" height="7" rx="1.5" ${stroke(GREEN)}/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5" ${stroke(GREEN)}/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5" ${stroke(GREEN)}/><rect x="13.5" y="13.5" width="7" height="7" rx="1.5" ${stroke(GREEN)}/>` },
  {
    file: 'img_empty.png', w: 360, h: 360, viewBox: '0 0 120 120',
    body: `<ellipse cx="60" cy="100" rx="40" ry="6" fill="#E6E5EB"/><rect x="32" y="30" width="56" height="64" rx="6" fill="${PALE}"/><rect x="40" y="40" width="40" height="6" rx="3" fill="#fff"/><rect x="40" y="52" width="28" height="6" rx="3" fill="#fff"/><circle cx="82" cy="80" r="14" fill="#fff" stroke="${GREEN}" stroke-width="4"/><path d="M92 90 L100 98" stroke="${GREEN}" stroke-width="5" stroke-linecap="round"/>`,
  },
];

/**
 * Without a viewBox one unit is one pixel. With one, the drawing is scaled to the picture: 24
 * units across 66 pixels makes 2.75 pixels a unit.
 */
const svg = (p: Picture) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}" viewBox="${p.viewBox ?? `0 0 ${p.w} ${p.h}`}">${p.body}</svg>`;

/**
 * CHROMIUM_PATH wins; otherwise the shell looks the browser up, and trim() removes the newline
 * `which` prints. If `which` finds nothing, execSync throws and no picture is written.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execSync('which chromium').toString().trim();
/**
 * Chromium refuses to run as root with its sandbox on, as is common in containers, so the sandbox
 * is turned off for user 0 alone. getuid does not exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
/**
 * At scale factor 1 a CSS pixel is one image pixel, so the files get exactly the sizes in the
 * list.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
// One page serves all the pictures in turn, so each step must be awaited before the next picture
// replaces the content.
for (const p of pictures) {
  await page.setViewportSize({ width: p.w, height: p.h });
  // The margin is cleared because the browser's default of 8 pixels would push the svg partly out
  // of a viewport of just its size. The transparent page, with omitBackground below, keeps the
  // corners around round icons see-through.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg(p)}</body></html>`);
  // The locator has to match a single element, so a picture's body must not contain an svg element
  // of its own.
  writeFileSync(`${images}/${p.file}`, await page.locator('svg').screenshot({ type: 'png', omitBackground: true }));
}
// A browser left open would keep the script from ending.
await browser.close();
console.log(`wrote ${pictures.length} pictures`);
