/*
 * Checks the generated door picture by decoding it with a small PNG reader and looking at single
 * pixels, so the tests do not depend on the exact compressed bytes. The reader verifies the file's
 * structure on the way, and the tests then compare size, known colours and the clock's behaviour
 * from one second to the next.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DOOR_FRAME_HEIGHT, DOOR_FRAME_WIDTH, doorFrameBase64, doorFramePng } from './door_frames';

/** Reads back an indexed PNG: size, palette and one colour a pixel, checking every chunk's CRC. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks = new Map<string, Buffer>();
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12
  // plus length. The CRC covers type and data but not the length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const body = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(body));
    chunks.set(body.subarray(0, 4).toString('latin1'), body.subarray(4));
    at += 12 + length;
  }
  const header = chunks.get('IHDR')!;
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  // Bit depth 8 and colour type 3: one byte a pixel, an index into the palette.
  expect([header[8], header[9]]).toEqual([8, 3]);
  expect(chunks.has('IEND')).toBe(true);
  const palette = chunks.get('PLTE')!;
  const rows = inflateSync(chunks.get('IDAT')!);
  expect(rows.length).toBe((width + 1) * height);
  const colour = (x: number, y: number) => {
    // Each row starts with a filter byte, skipped by the 1. The bytes after it are plain palette
    // indices only while rows are stored unfiltered.
    const i = rows[y * (width + 1) + 1 + x];
    return '#' + palette.subarray(i * 3, i * 3 + 3).toString('hex');
  };
  return { width, height, colour };
}

describe('the generated door picture', () => {
  it('is a well-formed PNG of the reported size showing a door on its wall', () => {
    const picture = readPng(doorFramePng(new Date(2026, 0, 1, 8, 5, 9)));
    expect([picture.width, picture.height]).toEqual([DOOR_FRAME_WIDTH, DOOR_FRAME_HEIGHT]);
    expect(picture.colour(10, 10)).toBe('#2b3440');
    expect(picture.colour(300, 300)).toBe('#8b5a2b');
    expect(picture.colour(320, 86)).toBe('#111111');
  });

  it('shows a running clock: another second is another picture, the same second the same one', () => {
    const at = (s: number) => new Date(2026, 0, 1, 23, 59, s);
    expect(doorFramePng(at(58)).equals(doorFramePng(at(59)))).toBe(false);
    const clockArea = (png: Buffer) => {
      const { colour } = readPng(png);
      let white = 0;
      for (let y = 420; y < 465; y++) for (let x = 380; x < 625; x++) if (colour(x, y) === '#ffffff') white++;
      return white;
    };
    expect(clockArea(doorFramePng(at(58)))).toBeGreaterThan(0);
    expect(doorFrameBase64(at(58))).toBe(doorFramePng(at(58)).toString('base64'));
    // Half a second later is still 23:59:58, so the picture must be identical.
    expect(doorFrameBase64(new Date(at(58).getTime() + 500))).toBe(doorFrameBase64(at(58)));
  });
});
