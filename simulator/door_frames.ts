// The door camera's picture: drawn, not filmed, so the app has something live to show. A PNG of a
// few flat colours: the phone decodes it off its main thread, unlike a picture that is a document.
import { encodeIndexedPng } from './png';
import { clockTime } from './times';

export const DOOR_FRAME_WIDTH = 640;
export const DOOR_FRAME_HEIGHT = 480;

const PALETTE = [
  [0x2b, 0x34, 0x40], // wall
  [0x59, 0x61, 0x6b], // floor
  [0x3b, 0x2a, 0x1e], // door frame
  [0x8b, 0x5a, 0x2b], // door
  [0x6b, 0x42, 0x20], // panels
  [0xd9, 0xb4, 0x5a], // handle
  [0x11, 0x11, 0x11], // peephole
  [0xff, 0xff, 0xff], // clock
] as const;
const [WALL, FLOOR, FRAME, DOOR, PANEL, HANDLE, PEEPHOLE, CLOCK] = PALETTE.map((_, i) => i);

// 5 × 7 glyphs of the clock, a row of five bits each, top row first.
const GLYPHS: Record<string, number[]> = {
  0: [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  1: [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  2: [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  3: [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  4: [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  5: [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  6: [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  7: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  8: [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  9: [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  ':': [0x00, 0x0c, 0x0c, 0x00, 0x0c, 0x0c, 0x00],
};
const DOT = 5;

class Picture {
  readonly pixels = new Uint8Array(DOOR_FRAME_WIDTH * DOOR_FRAME_HEIGHT);

  fill(x: number, y: number, w: number, h: number, colour: number): void {
    const x0 = Math.max(0, x);
    const x1 = Math.min(DOOR_FRAME_WIDTH, x + w);
    for (let row = Math.max(0, y); row < Math.min(DOOR_FRAME_HEIGHT, y + h); row++) {
      this.pixels.fill(colour, row * DOOR_FRAME_WIDTH + x0, row * DOOR_FRAME_WIDTH + x1);
    }
  }

  /** The outline of a rectangle, `width` thick, centred on its edges. */
  outline(x: number, y: number, w: number, h: number, width: number, colour: number): void {
    const half = width / 2;
    this.fill(x - half, y - half, w + width, width, colour);
    this.fill(x - half, y + h - half, w + width, width, colour);
    this.fill(x - half, y - half, width, h + width, colour);
    this.fill(x + w - half, y - half, width, h + width, colour);
  }

  disc(cx: number, cy: number, r: number, colour: number): void {
    for (let dy = -r; dy <= r; dy++) {
      const dx = Math.floor(Math.sqrt(r * r - dy * dy));
      this.fill(cx - dx, cy + dy, 2 * dx + 1, 1, colour);
    }
  }

  /** `text` in the clock's glyphs, its right end at `right`, its foot at `bottom`. */
  text(text: string, right: number, bottom: number, colour: number): void {
    const advance = 6 * DOT;
    let x = right - text.length * advance + DOT;
    for (const ch of text) {
      (GLYPHS[ch] ?? []).forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          if (bits & (0x10 >> col)) this.fill(x + col * DOT, bottom - (7 - row) * DOT, DOT, DOT, colour);
        }
      });
      x += advance;
    }
  }
}

/** One frame: a door in its frame and the local time HH:mm:ss. */
export function doorFramePng(date: Date): Buffer {
  const p = new Picture();
  p.fill(0, 0, DOOR_FRAME_WIDTH, DOOR_FRAME_HEIGHT, WALL);
  p.fill(0, 400, DOOR_FRAME_WIDTH, 80, FLOOR);
  p.fill(220, 60, 200, 340, FRAME);
  p.fill(232, 72, 176, 328, DOOR);
  p.outline(252, 96, 136, 120, 6, PANEL);
  p.outline(252, 240, 136, 130, 6, PANEL);
  p.fill(382, 228, 14, 36, HANDLE);
  p.disc(320, 86, 5, PEEPHOLE);
  p.text(clockTime(date), 620, 462, CLOCK);
  return encodeIndexedPng(DOOR_FRAME_WIDTH, DOOR_FRAME_HEIGHT, PALETTE, p.pixels);
}

let last: { time: string; base64: string } | undefined;

/** The frame of this second as base64; every door shows the same picture, so one a second is drawn. */
export function doorFrameBase64(date = new Date()): string {
  const time = clockTime(date);
  if (last?.time !== time) last = { time, base64: doorFramePng(date).toString('base64') };
  return last.base64;
}
