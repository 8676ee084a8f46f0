// Draws the app's pictures (SVG rendered by the local Chromium, saved as PNG or JPEG) and
// synthesises its two sounds. Run: npx tsx scripts/make_assets.ts
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { pcmWav } from '../simulator/media';
import { doorPictures } from './door_assets';

/**
 * Both folders are relative to the working directory, so run the script from the project root;
 * they are created further down when missing.
 */
const images = 'public/assets/images';
const audio = 'public/assets/audio';
const GREEN = '#379F74';
/**
 * The unselected tabs and the row arrow; green marks the selected tab.
 */
const GREY = '#999999';

/**
 * Each shape takes its colour as an argument, so one drawing gives both states of a tab. The key
 * becomes part of the file names: `home` yields tab_home_normal.png and tab_home_select.png, so
 * renaming a key renames the files.
 */
const tabShapes: Record<string, (c: string) => string> = {
  home: (c) => `<path d="M4 11 L12 4 L20 11 V20 H14.5 V14.5 H9.5 V20 H4 Z" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`,
  message: (c) => `<path d="M4 5 H20 A1.5 1.5 0 0 1 21.5 6.5 V16 A1.5 1.5 0 0 1 20 17.5 H10 L6 20.5 V17.5 H4 A1.5 1.5 0 0 1 2.5 16 V6.5 A1.5 1.5 0 0 1 4 5 Z" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/><path d="M7 10 H17 M7 13.5 H13" stroke="${c}" stroke-width="1.6" stroke-linecap="round"/>`,
  service: (c) => `<path d="M5 13 V11 A7 7 0 0 1 19 11 V13" fill="none" stroke="${c}" stroke-width="1.8"/><rect x="3.5" y="12" width="4" height="6" rx="1.5" fill="none" stroke="${c}" stroke-width="1.8"/><rect x="16.5" y="12" width="4" height="6" rx="1.5" fill="none" stroke="${c}" stroke-width="1.8"/><path d="M18.5 18 Q18 21 13 21" fill="none" stroke="${c}" stroke-width="1.6" stroke-linecap="round"/>`,
  me: (c) => `<circle cx="12" cy="8.5" r="4" fill="none" stroke="${c}" stroke-width="1.8"/><path d="M4.5 20.5 A7.5 7 0 0 1 19.5 20.5" fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`,
};

/**
 * The default viewBox also applies when undefined is passed, which is what drawPictures does for
 * an entry without one; a unit is then a pixel.
 */
const svg = (w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

const door = (c: string) =>
  `<rect x="6" y="3" width="12" height="18" rx="1.5" fill="none" stroke="${c}" stroke-width="1.8"/><circle cx="15" cy="12.5" r="1.2" fill="${c}"/><path d="M3 21 H21" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`;

/**
 * Drawn on a 240-unit square. The app icons give that square as their viewBox, so the same drawing
 * is scaled by 0.8 for 192 pixels and by about 2.13 for 512. It fills the whole square, so nothing
 * is lost in the JPEG, which has no transparency.
 */
const logo = `<rect width="240" height="240" fill="${GREEN}"/>
  <path d="M60 118 L120 64 L180 118 V182 H140 V142 H100 V182 H60 Z" fill="#fff"/>
  <circle cx="152" cy="120" r="7" fill="${GREEN}"/>`;

/**
 * `jpeg` decides the format, not the file name: an entry named .jpg without the flag would hold
 * PNG data.
 */
interface Picture { file: string; w: number; h: number; body: string; viewBox?: string; jpeg?: boolean }

/**
 * The four tab shapes add eight entries, a grey and a green one each. The list is drawn in order,
 * so if two entries shared a file name the later one would remain, and the door pictures come
 * last.
 */
const pictures: Picture[] = [
  { file: 'logo.jpg', w: 240, h: 240, body: logo, jpeg: true },
  { file: 'app_icon_192.png', w: 192, h: 192, body: logo, viewBox: '0 0 240 240' },
  { file: 'app_icon_512.png', w: 512, h: 512, body: logo, viewBox: '0 0 240 240' },
  ...Object.entries(tabShapes).flatMap(([name, shape]) => [
    { file: `tab_${name}_normal.png`, w: 72, h: 72, body: shape(GREY), viewBox: '0 0 24 24' },
    { file: `tab_${name}_select.png`, w: 72, h: 72, body: shape(GREEN), viewBox: '0 0 24 24' },
  ]),
  {
    file: 'ic_scan.png', w: 72, h: 72, viewBox: '0 0 24 24',
    body: `<path d="M3 8 V4.5 A1.5 1.5 0 0 1 4.5 3 H8 M16 3 H19.5 A1.5 1.5 0 0 1 21 4.5 V8 M21 16 V19.5 A1.5 1.5 0 0 1 19.5 21 H16 M8 21 H4.5 A1.5 1.5 0 0 1 3 19.5 V16" fill="none" stroke="#333" stroke-width="1.8" stroke-linecap="round"/><path d="M6 12 H18" stroke="#333" stroke-width="1.8" stroke-linecap="round"/>`,
  },
  {
    file: 'ic_message.png', w: 72, h: 72, viewBox: '0 0 24 24',
    body: `<path d="M12 3.5 A6 6 0 0 1 18 9.5 V14 L20 17 H4 L6 14 V9.5 A6 6 0 0 1 12 3.5 Z" fill="none" stroke="#333" stroke-width="1.8" stroke-linejoin="round"/><path d="M9.5 19.5 A2.5 2.5 0 0 0 14.5 19.5" fill="none" stroke="#333" stroke-width="1.8"/>`,
  },
  {
    file: 'img_empty_home_house.png', w: 480, h: 360, viewBox: '0 0 240 180',
    body: `<ellipse cx="120" cy="160" rx="90" ry="10" fill="#E6E5EB"/><path d="M60 90 L120 40 L180 90 V155 H60 Z" fill="#DDEFE7"/><path d="M48 96 L120 34 L192 96" fill="none" stroke="${GREEN}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/><rect x="104" y="110" width="32" height="45" rx="3" fill="${GREEN}"/><rect x="72" y="100" width="22" height="20" rx="2" fill="#fff"/><rect x="146" y="100" width="22" height="20" rx="2" fill="#fff"/>`,
  },
  {
    file: 'btn_open_door.png', w: 300, h: 300, viewBox: '0 0 100 100',
    // White on a see-through disc, so the card's own background (solid, pale or grey) marks the state.
    body: `<circle cx="50" cy="50" r="46" fill="#fff" fill-opacity="0.16"/><circle cx="50" cy="50" r="38" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="3"/><rect x="36" y="45" width="28" height="22" rx="4" fill="#fff"/><path d="M41 45 V38 A9 9 0 0 1 59 38" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="50" cy="55" r="3" fill="#9a9a9a"/>`,
  },
  { file: 'ic_door.png', w: 96, h: 96, viewBox: '0 0 24 24', body: door(GREEN) },
  {
    file: 'img_default_avatar.png', w: 180, h: 180, viewBox: '0 0 60 60',
    body: `<circle cx="30" cy="30" r="30" fill="#DDEFE7"/><circle cx="30" cy="24" r="10" fill="${GREEN}"/><path d="M12 50 A18 16 0 0 1 48 50" fill="${GREEN}"/>`,
  },
  {
    file: 'ic_add.png', w: 72, h: 72, viewBox: '0 0 24 24',
    body: `<circle cx="12" cy="12" r="9.5" fill="none" stroke="${GREEN}" stroke-width="1.8"/><path d="M12 7.5 V16.5 M7.5 12 H16.5" stroke="${GREEN}" stroke-width="1.8" stroke-linecap="round"/>`,
  },
  {
    file: 'ic_arrow_right.png', w: 48, h: 48, viewBox: '0 0 24 24',
    body: `<path d="M9 5 L16 12 L9 19" fill="none" stroke="${GREY}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'img_empty_message.png', w: 480, h: 480, viewBox: '0 0 240 240',
    body: `<ellipse cx="120" cy="205" rx="85" ry="10" fill="#E6E5EB"/><path d="M50 60 H190 A12 12 0 0 1 202 72 V150 A12 12 0 0 1 190 162 H100 L70 188 V162 H50 A12 12 0 0 1 38 150 V72 A12 12 0 0 1 50 60 Z" fill="#DDEFE7"/><path d="M70 95 H170 M70 125 H140" stroke="${GREEN}" stroke-width="9" stroke-linecap="round"/>`,
  },
  {
    file: 'ic_mobile.png', w: 48, h: 48, viewBox: '0 0 24 24',
    body: `<rect x="6.5" y="2.5" width="11" height="19" rx="2" fill="none" stroke="${GREEN}" stroke-width="1.8"/><path d="M10.5 18 H13.5" stroke="${GREEN}" stroke-width="1.8" stroke-linecap="round"/>`,
  },
  {
    file: 'ic_wechat.png', w: 48, h: 48, viewBox: '0 0 24 24',
    body: `<path d="M9.5 4 C5.4 4 2.5 6.6 2.5 9.8 C2.5 11.6 3.4 13.1 4.9 14.2 L4.3 16.6 L7.1 15.2 C7.9 15.4 8.7 15.6 9.5 15.6 C13.6 15.6 16.5 13 16.5 9.8 C16.5 6.6 13.6 4 9.5 4 Z" fill="${GREEN}"/><path d="M17.6 9.6 C19.9 10.3 21.5 12.1 21.5 14.2 C21.5 15.5 20.9 16.7 19.8 17.6 L20.3 19.6 L18 18.5 C17.4 18.7 16.7 18.8 16 18.8 C13.6 18.8 11.6 17.6 10.8 15.9" fill="none" stroke="${GREEN}" stroke-width="1.6" stroke-linejoin="round"/><circle cx="7" cy="8.8" r="1" fill="#fff"/><circle cx="12" cy="8.8" r="1" fill="#fff"/>`,
  },
  {
    file: 'ic_calling.png', w: 192, h: 192, viewBox: '0 0 64 64',
    body: `<circle cx="32" cy="32" r="30" fill="#E5484D"/><path d="M18 30 Q32 20 46 30 L43 36 L37 34 V30 Q32 28 27 30 V34 L21 36 Z" fill="#fff" transform="rotate(180 32 32)"/>`,
  },
  ...doorPictures,
];

/**
 * Draws the list one picture at a time on a single page: size the viewport, replace the content,
 * photograph the svg element, write the file. The folders must exist by then, which is why the
 * script creates them before calling this.
 */
async function drawPictures(): Promise<void> {
  // CHROMIUM_PATH wins over the lookup. When `which` finds no browser execSync throws, which ends
  // the script with the sounds written but no pictures.
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('which chromium').toString().trim();
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // A scale factor of 1 keeps the saved size equal to `w` by `h`, whatever the screen.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const p of pictures) {
    await page.setViewportSize({ width: p.w, height: p.h });
    // The default body margin of 8 pixels would shift the svg out of a viewport that is just as
    // large as the picture.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(p.w, p.h, p.body, p.viewBox)}</body></html>`);
    // Playwright accepts a quality for JPEG only and rejects it for PNG, so it is left undefined
    // there. Leaving out the page's white background makes sense just for PNG, which can store
    // transparency.
    const shot = await page.locator('svg').screenshot({ type: p.jpeg ? 'jpeg' : 'png', quality: p.jpeg ? 90 : undefined, omitBackground: !p.jpeg });
    writeFileSync(`${images}/${p.file}`, shot);
  }
  await browser.close();
}

/**
 * Gives mono samples for the parts played one after another. The frequencies in a part's `hz`
 * sound together for `ms` milliseconds, and an empty list is silence. At 16000 samples a second,
 * 400 ms takes 6400 samples, and the whole ring (400, 200, 400 and 1000 ms) takes 32000, or 2 s.
 */
function tones(rate: number, parts: Array<{ hz: number[]; ms: number }>): Float32Array {
  // Rounds part by part with the same formula as the loop below, so the parts fill the array
  // exactly. Rounding the summed time instead could differ by some samples.
  const total = parts.reduce((n, p) => n + Math.round((p.ms * rate) / 1000), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    const n = Math.round((p.ms * rate) / 1000);
    for (let i = 0; i < n; i++) {
      // Time starts from 0 in each part, so every tone begins at the zero point of its wave.
      const t = i / rate;
      // Ramps the volume over the first and last 10 ms, as a sudden start or stop would be heard
      // as a click. At 16000 that is 160 samples: sample 0 has volume 0, sample 80 half, sample
      // 160 full. A part shorter than 20 ms never reaches full volume.
      const fade = Math.min(1, i / (rate * 0.01), (n - i) / (rate * 0.01));
      // Dividing by the number of tones keeps the sum within 0.35 of full scale, so mixing cannot
      // clip: two tones get 0.175 each. Math.max is there for silence, where 0.35 / 0 times a sum
      // of 0 would give NaN rather than 0.
      out[at + i] = p.hz.reduce((s, hz) => s + Math.sin(2 * Math.PI * hz * t), 0) * (0.35 / Math.max(1, p.hz.length)) * fade;
    }
    // Moves on by the same rounded count, so the next part starts right after this one.
    at += n;
  }
  return out;
}

// The folders come before any write, since writeFileSync does not create them; `recursive` also
// makes an existing folder no error.
mkdirSync(images, { recursive: true });
mkdirSync(audio, { recursive: true });
/**
 * Samples per second, given to both tones() and pcmWav(); the two must agree, or the sounds would
 * play at the wrong pitch and length. A tone has to stay below half of it, 8000 Hz.
 */
const rate = 16000;
// A ring of two tones, twice, then a pause: it loops while a call waits.
writeFileSync(`${audio}/call_ring.wav`, pcmWav(tones(rate, [
  { hz: [440, 480], ms: 400 }, { hz: [], ms: 200 }, { hz: [440, 480], ms: 400 }, { hz: [], ms: 1000 },
]), rate));
// A short beep; WAV data under the .mp3 name (browsers sniff the content).
writeFileSync(`${audio}/scan.mp3`, pcmWav(tones(rate, [{ hz: [1800], ms: 120 }]), rate));
// Awaited, so the line below is printed only after all pictures are on disk.
await drawPictures();
// The picture count follows the list, but the 2 is typed in and has to change when a sound is
// added.
console.log(`wrote ${pictures.length} pictures and 2 sounds`);
