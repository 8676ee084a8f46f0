/*
 * Runs the picture flow end to end with the pick and crop steps replaced by doubles, while the
 * compress step stays the real one working on a fake image editor. Each case builds its own
 * platform through `setUp`, calls `pickPreparedPicture`, then checks the returned bytes against
 * what the overlay and the editor recorded. Three outcomes are covered: bytes under the upload
 * limit, a silent end, and one toast with no bytes. Platform and steps are module-wide state, so
 * both are put back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import { FakeImageEditor, type FakeEncoderSize } from '../platform/testing/fake_image_tools';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { pickPreparedPicture, setPictureSteps, UPLOAD_MAX_BYTES, type PictureUse } from './picture_flow';

const CROPPED: PictureUse = { source: 'gallery', cropAspectRatio: 0.5625, box: { width: 1080, height: 1920 } };
const AS_TAKEN: PictureUse = { source: 'sheet', box: { width: 1920, height: 1920 } };
/**
 * The text begins at index 4, so `isHeif` reads "ftyp" at 4 and "heic" at 8; the 16 bytes also
 * pass its 12-byte minimum.
 */
const heicHeader = [0, 0, 0, 24, ...Array.from('ftypheic', (c) => c.charCodeAt(0)), 0, 0, 0, 0];

// About 1 byte a pixel at quality 100: a detailed photo.
const detailed: FakeEncoderSize = (r) => Math.ceil((r.width * r.height * r.quality) / 100);

/** `cropped` null: the crop screen gave no result. */
function setUp(file: Blob | undefined, cropped: Uint8Array | null = new Uint8Array(3_000_000), size = detailed) {
  const overlay = new RecordingOverlay();
  const editor = new FakeImageEditor(size, { width: 1688, height: 3000 });
  installPlatform({ overlay, imageEditor: editor });
  const asked: Array<{ source: string } | { ratio: number; box: unknown }> = [];
  // `compress` is not given, so the merge in `setPictureSteps` keeps the real one.
  setPictureSteps({
    pick: async (source) => (asked.push({ source }), file),
    crop: async (_file, ratio, box) => (asked.push({ ratio, box }), cropped === null ? undefined : { bytes: cropped }),
  });
  return { overlay, editor, asked };
}

afterEach(() => {
  setPictureSteps();
  resetPlatform();
});

describe('the picture flow', () => {
  it('a cropped use: its source, its ratio and box for the crop, then under the limit behind "正在处理..."', async () => {
    const { overlay, editor, asked } = setUp(new Blob([new Uint8Array(10)]));
    const out = await pickPreparedPicture(CROPPED);
    expect(asked).toEqual([{ source: 'gallery' }, { ratio: 0.5625, box: { width: 1080, height: 1920 } }]);
    expect(out!.length).toBeLessThanOrEqual(UPLOAD_MAX_BYTES);
    // At 1080 × 1920 and quality 60 the `detailed` encoder still gives 1,244,160 bytes, over the
    // limit of 1,048,576, so lower quality alone is not enough: the picture must shrink as well.
    expect(editor.encodes.every((e) => e.quality >= 60 && e.width <= 1080 && e.height <= 1920)).toBe(true);
    expect(overlay.loadings).toEqual(['正在处理...']);
    expect(overlay.loadingVisible).toBe(false);
    expect(overlay.toasts).toEqual([]);
  });

  it.each<[string, PictureUse, Blob | undefined, Uint8Array | null]>([
    ['nothing picked', AS_TAKEN, undefined, null],
    ['the crop screen left with back (or closed after telling its own failure)', CROPPED, new Blob([new Uint8Array(4)]), null],
    ['the crop gave no bytes', CROPPED, new Blob([new Uint8Array(4)]), new Uint8Array(0)],
  ])('ends silently: %s', async (_name, use, file, cropped) => {
    const { overlay, editor } = setUp(file, cropped);
    expect(await pickPreparedPicture(use)).toBeUndefined();
    expect(overlay.toasts).toEqual([]);
    // No decode shows that the flow returned before compressing.
    expect(editor.decodes).toEqual([]);
  });

  const unreadable = new Blob([new Uint8Array(8)]);
  // Only a use without a crop ratio reads the file itself, so this rejection needs `AS_TAKEN`.
  unreadable.arrayBuffer = () => Promise.reject(new Error('file gone'));
  it.each<[string, PictureUse, Blob, (editor: FakeImageEditor) => void, string, FakeEncoderSize?]>([
    ['a 6-byte text file as taken', AS_TAKEN, new Blob(['hello\n']), (e) => (e.failNextDecode = true), '图片处理失败'],
    ['3 MB that do not decode', AS_TAKEN, new Blob([new Uint8Array(3_000_000)]), (e) => (e.failNextDecode = true), '图片处理失败'],
    ['a HEIC photo', AS_TAKEN, new Blob([new Uint8Array([...heicHeader, ...new Uint8Array(2_000_000)])]), (e) => (e.failNextDecode = true), '不支持的图片格式'],
    ['a crop that does not decode', CROPPED, new Blob([new Uint8Array(10)]), (e) => (e.failNextDecode = true), '图片处理失败'],
    ['a picture that cannot get under the limit', AS_TAKEN, new Blob([new Uint8Array(3_000_000)]), () => undefined, '图片处理失败', () => 2 * UPLOAD_MAX_BYTES],
    ['a file that cannot be read', AS_TAKEN, unreadable, () => undefined, '图片处理失败'],
  ])('%s: the user is told, nothing comes back', async (_name, use, file, arrange, message, size = detailed) => {
    // Passing undefined selects the default 3,000,000 crop bytes; null would end the flow silently
    // instead.
    const { overlay, editor } = setUp(file, undefined, size);
    arrange(editor);
    expect(await pickPreparedPicture(use)).toBeUndefined();
    expect(overlay.toasts).toEqual([message]);
    expect(overlay.loadingVisible).toBe(false);
  });
});
