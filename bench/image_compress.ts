// Compressing a 4000 × 3000 camera JPEG to at most 1 MiB with the app's compressor and the browser's
// canvas image editor, in Chromium at no slowdown: median time over several runs, the encode passes
// and the result's size. Figures only; nothing passes or fails.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';

const RUNS = 5;
const MAX_BYTES = 1_048_576;
const AIM_MS = 1000;

// The compressor and the browser editor, bundled for the page; every encode pass is counted.
const entry = `
  import { installPlatform } from './src/platform/platform';
  import { CanvasImageEditor } from './src/platform/browser/canvas_image_editor';
  import { compressImageWithList } from './src/widget/compress_helper';
  const editor = new CanvasImageEditor();
  let passes = 0;
  installPlatform({ imageEditor: { edit: (b, r) => editor.edit(b, r), compress: (b, r) => { passes += 1; return editor.compress(b, r); } } });
  window.__compress = async (bytes, maxBytes) => {
    passes = 0;
    const started = performance.now();
    const out = await compressImageWithList(bytes, maxBytes);
    return { ms: performance.now() - started, passes, size: out.length };
  };
`;

// A camera-like picture: smooth light over the scene, edges, and sensor noise.
const CAMERA_JPEG = `(async () => {
  const c = new OffscreenCanvas(4000, 3000);
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, '#6fa8dc'); sky.addColorStop(0.55, '#f3e5c0'); sky.addColorStop(1, '#5b7553');
  g.fillStyle = sky; g.fillRect(0, 0, 4000, 3000);
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 1500; i++) {
    g.fillStyle = 'hsla(' + Math.floor(rnd() * 360) + ',40%,' + Math.floor(30 + rnd() * 40) + '%,0.7)';
    g.fillRect(rnd() * 4000, rnd() * 3000, 20 + rnd() * 300, 20 + rnd() * 300);
  }
  const img = g.getImageData(0, 0, 4000, 3000);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
})()`;

const bundle = await build({
  stdin: { contents: entry, resolveDir: resolve('.'), loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent',
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const photo = await page.evaluate(CAMERA_JPEG) as number[];
  const runs: Array<{ ms: number; passes: number; size: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await page.evaluate(`window.__compress(new Uint8Array(${JSON.stringify(photo)}), ${MAX_BYTES})`) as { ms: number; passes: number; size: number });
  }
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`compressing a 4000x3000 camera JPEG of ${(photo.length / 1024).toFixed(0)} KB to at most 1 MiB (median of ${RUNS}, no slowdown):`);
  console.log(`  ${median.toFixed(0)} ms, ${runs[0].passes} encode pass(es), result ${(runs[0].size / 1024).toFixed(0)} KB  (aim ${AIM_MS} ms, ratio ${(median / AIM_MS).toFixed(2)})`);
  console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
} finally {
  await browser.close();
}
