/*
 * Builds placeholder pictures as SVG text and sounds as WAV bytes, and stores such content under
 * random names. The builders work in memory and leave the disk alone; putFile does the writing and
 * returns the reference to keep. Sound goes from float samples through pcmWav, which adds the
 * header. A separate table maps file extensions to MIME types.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Turns each special character into a numeric reference, so "<" becomes "&#60;". One pass handles
 * them all, so the "&" it inserts is not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small door-camera still for the capture log. */
export function captureSvg(label: string, when: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect width="320" height="240" fill="hsl(${hue},30%,22%)"/>
<rect x="110" y="40" width="100" height="170" rx="6" fill="hsl(${hue},25%,40%)" stroke="#ddd" stroke-width="3"/>
<circle cx="192" cy="130" r="6" fill="#eee"/>
<circle cx="60" cy="150" r="22" fill="#c9b8a6"/><rect x="38" y="172" width="44" height="60" rx="10" fill="#6b7d99"/>
<text x="12" y="24" fill="#fff" font-size="16" font-family="sans-serif">${esc(label)}</text>
<text x="12" y="230" fill="#fff" font-size="13" font-family="monospace">${esc(when)}</text>
</svg>
`;
}

export function avatarSvg(initial: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="hsl(${hue},55%,55%)"/>
<text x="60" y="78" text-anchor="middle" fill="#fff" font-size="52" font-family="sans-serif">${esc(initial)}</text>
</svg>
`;
}

export function housePictureSvg(hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="hsl(${hue},40%,85%)"/>
<polygon points="100,30 170,90 30,90" fill="hsl(${hue},45%,45%)"/>
<rect x="50" y="90" width="100" height="80" fill="hsl(${hue},30%,65%)"/><rect x="88" y="120" width="24" height="50" fill="#7a5230"/>
</svg>
`;
}

/** Mono 16-bit PCM WAV of samples in -1..1. */
export function pcmWav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Clamping comes before scaling because writeInt16LE throws outside the 16-bit range: 1.5
  // becomes 1 and is written as 32767, while -1 gives -32767.
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  // The RIFF size leaves out its own first 8 bytes, hence 36 plus the data. For 8000 samples the
  // data is 16000 bytes, this field 16036 and the file 16044.
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8);
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  // One channel of 16 bits makes 2 bytes per sample, which gives both the byte rate and the block
  // size.
  h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34);
  h.write('data', 36); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A short WAV of two soft tones, so a voice note has something to play. */
export function toneWav(seconds: number, rate = 8000): Buffer {
  const n = Math.round(seconds * rate);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const f = i < n / 2 ? 440 : 660;
    // The volume rises over the first 400 samples and falls over the last 400, 50 ms each at 8000
    // Hz, which avoids clicks at the ends. At sample 200 of a longer note it is 0.5.
    const env = Math.min(1, i / 400, (n - i) / 400);
    // The peak is 8000 of 32767, about a quarter of full scale; pcmWav multiplies by 32767 again.
    samples[i] = (Math.sin((2 * Math.PI * f * i) / rate) * 8000 * env) / 32767;
  }
  return pcmWav(samples, rate);
}

/**
 * A stored file's name: 128 random bits and the extension. Files are served to anyone who has the address, so the
 * address must not be guessable from another one.
 */
export const randomFileName = (ext: string): string => `${randomBytes(16).toString('hex')}${ext}`;

/** Writes a generated file (`ext` like ".svg") into the files directory and returns its stored reference ("/files/<name>"). */
export function putFile(filesDir: string, ext: string, content: string | Buffer): string {
  if (!existsSync(filesDir)) mkdirSync(filesDir, { recursive: true });
  const name = randomFileName(ext);
  writeFileSync(join(filesDir, name), content);
  // The reference is a URL path with forward slashes, not the place on disk.
  return `/files/${name}`;
}

/**
 * Keys are in lower case and include the dot. An unlisted extension gives undefined, although the
 * type says string.
 */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8', '.wasm': 'application/wasm', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
  '.ico': 'image/x-icon', '.wav': 'audio/wav', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg', '.webm': 'video/webm', '.mp4': 'video/mp4', '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
};
