// Preparing a 12 MP camera photo for upload with the app's own steps and the browser's canvas image
// editor, in Chromium at 390×844: as a repair photo (compressed, no larger than 1920) and as a
// wallpaper (9:16 crop, no larger than 1080 × 1920), for a camera-like photo and a noisy one. Each
// at 4× CPU slowdown and at none, against a baseline in the same page and run, taking turns: a
// plain canvas re-encode of the same picture (one decode, one draw and one JPEG encode at the same
// output size), the least any preparation does. Every result is checked against the upload limit.
// Figures only; nothing passes or fails.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { CAMERA_PHOTO_SOURCE } from '../e2e/camera_photo';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';

const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
const MAX_BYTES = 1_048_576;
const AIM_MS = 1000;

// The app's steps, bundled for the page; every encode is counted.
const entry = `
  import { installPlatform } from './src/platform/platform';
  import { CanvasImageEditor } from './src/platform/browser/canvas_image_editor';
  import { compressImageWithList } from './src/widget/compress_helper';
  import { cropImageDataWithNativeLibrary } from './src/widget/crop_editor_helper';
  const editor = new CanvasImageEditor();
  let encodes = 0;
  installPlatform({ imageEditor: { decode: async (bytes) => {
    const image = await editor.decode(bytes);
    return { width: image.width, height: image.height, close: () => image.close(), encode: (r) => { encodes += 1; return image.encode(r); } };
  } } });
  const USES = {
    repair: { box: { width: 1920, height: 1920 } },
    wallpaper: { box: { width: 1080, height: 1920 }, ratio: 9 / 16 },
  };
  async function prepare(bytes, use) {
    if (!use.ratio) return compressImageWithList(bytes, ${MAX_BYTES}, use.box);
    // The crop screen's starting frame: as large as the picture allows, centred.
    const height = 3000, width = Math.round(height * use.ratio);
    const cropRect = { x: Math.round((4000 - width) / 2), y: 0, width, height };
    const info = await cropImageDataWithNativeLibrary({ rawImageData: bytes, outputBox: use.box, editActionDetails: { rotateAngle: 0, cropRect, needCrop: true } });
    return compressImageWithList(info.bytes, ${MAX_BYTES}, use.box);
  }
  async function jpegSize(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }
  window.__prepare = async (name, use) => {
    encodes = 0;
    const started = performance.now();
    const out = await prepare(window.__photos[name], USES[use]);
    const ms = performance.now() - started;
    return { ms, encodes, size: out.length, ...(await jpegSize(out)) };
  };
  // The baseline: decode, draw at the output size, encode once at 90.
  window.__baseline = async (name, use) => {
    const started = performance.now();
    const bitmap = await createImageBitmap(new Blob([window.__photos[name]]), { imageOrientation: 'from-image' });
    const box = USES[use].box;
    const source = use === 'wallpaper' ? { x: Math.round((4000 - 1688) / 2), y: 0, width: 1688, height: 3000 } : { x: 0, y: 0, width: 4000, height: 3000 };
    const scale = Math.min(1, box.width / source.width, box.height / source.height);
    const canvas = new OffscreenCanvas(Math.round(source.width * scale), Math.round(source.height * scale));
    const g = canvas.getContext('2d');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, source.x, source.y, source.width, source.height, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return performance.now() - started;
  };
`;

// Camera-like pictures: a camera's own grain, and a noisy one saved at a high quality.
const PHOTOS = `(async () => {
  const photo = ${CAMERA_PHOTO_SOURCE};
  window.__photos = { camera: await photo({ noise: 24, quality: 0.92 }), noisy: await photo({ noise: 90, quality: 0.95 }) };
  return Object.fromEntries(Object.entries(window.__photos).map(([k, v]) => [k, v.length]));
})()`;

interface Prepared { ms: number; encodes: number; size: number; width: number; height: number }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(page: Page, photo: string, use: string): Promise<{ app: number; base: number; last: Prepared }> {
  const app: number[] = [];
  const base: number[] = [];
  let last: Prepared | undefined;
  for (let i = 0; i < RUNS; i++) {
    last = (await page.evaluate(`window.__prepare(${JSON.stringify(photo)}, ${JSON.stringify(use)})`)) as Prepared;
    app.push(last.ms);
    base.push((await page.evaluate(`window.__baseline(${JSON.stringify(photo)}, ${JSON.stringify(use)})`)) as number);
  }
  return { app: median(app), base: median(base), last: last! };
}

const bundle = await build({
  stdin: { contents: entry, resolveDir: resolve('.'), loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent',
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const sizes = (await page.evaluate(PHOTOS)) as Record<string, number>;
  const cdp = await page.context().newCDPSession(page);
  console.log(`preparing a 4000x3000 JPEG for upload (at most ${MAX_BYTES} bytes) against a plain canvas re-encode of the same picture in the same page (medians of ${RUNS}, in turns):`);
  for (const photo of Object.keys(sizes)) {
    for (const use of ['repair', 'wallpaper']) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow = await measure(page, photo, use);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const fast = await measure(page, photo, use);
      const r = slow.last;
      const over = r.size > MAX_BYTES || fast.last.size > MAX_BYTES ? '  OVER THE LIMIT' : '';
      console.log(`  ${photo} photo (${(sizes[photo] / 1e6).toFixed(1)} MB) as ${use}: ${r.width}x${r.height}, ${r.size} bytes, ${r.encodes} encode(s)${over}`);
      console.log(`    4x slowdown: ${(slow.app / slow.base).toFixed(2)}× the re-encode (${slow.app.toFixed(0)} ms against ${slow.base.toFixed(0)} ms)`);
      console.log(`    no slowdown: ${(fast.app / fast.base).toFixed(2)}× the re-encode (${fast.app.toFixed(0)} ms against ${fast.base.toFixed(0)} ms; aim ${AIM_MS} ms)`);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
} finally {
  await browser.close();
}
