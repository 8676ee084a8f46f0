// A camera-like JPEG drawn by the browser itself (smooth light over a scene, edges, sensor noise),
// for the journeys that pick a photo and for the image benchmark.
import type { Browser } from 'playwright-core';

export interface CameraPhotoOptions {
  width?: number;
  height?: number;
  /** The sensor noise's strength (0–255). */
  noise?: number;
  /** One noise value for all three channels (grey grain) instead of one per channel. */
  greyNoise?: boolean;
  /** The JPEG quality the picture is saved at (0–1). */
  quality?: number;
}

/**
 * Page-side source of an async function (options) => the JPEG's bytes (a Uint8Array). The same
 * options give the same picture. A string: tsx would give a compiled function helpers the page lacks.
 */
export const CAMERA_PHOTO_SOURCE = `async ({ width = 4000, height = 3000, noise = 24, greyNoise = false, quality = 0.92 } = {}) => {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6fa8dc'); sky.addColorStop(0.55, '#f3e5c0'); sky.addColorStop(1, '#5b7553');
  g.fillStyle = sky; g.fillRect(0, 0, width, height);
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const scale = width / 4000;
  for (let i = 0; i < 1500; i++) {
    g.fillStyle = 'hsla(' + Math.floor(rnd() * 360) + ',40%,' + Math.floor(30 + rnd() * 40) + '%,0.7)';
    g.fillRect(rnd() * width, rnd() * height, (20 + rnd() * 300) * scale, (20 + rnd() * 300) * scale);
  }
  const img = g.getImageData(0, 0, width, height);
  for (let i = 0; i < img.data.length; i += 4) {
    if (greyNoise) {
      const n = (rnd() - 0.5) * noise;
      img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
    } else {
      img.data[i] += (rnd() - 0.5) * noise; img.data[i + 1] += (rnd() - 0.5) * noise; img.data[i + 2] += (rnd() - 0.5) * noise;
    }
  }
  g.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
}`;

/** The photo's bytes, drawn in a scratch page of `browser`. */
export async function cameraPhoto(browser: Browser, options: CameraPhotoOptions = {}): Promise<Buffer> {
  const scratch = await browser.newPage();
  try {
    const base64 = (await scratch.evaluate(`(${CAMERA_PHOTO_SOURCE})(${JSON.stringify(options)}).then((bytes) => new Promise((done) => {
      const reader = new FileReader();
      reader.onload = () => done(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
      reader.readAsDataURL(new Blob([bytes]));
    }))`)) as string;
    return Buffer.from(base64, 'base64');
  } finally {
    await scratch.close();
  }
}
