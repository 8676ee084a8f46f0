/*
 * Runs the picture tools against fakes: compression to a byte limit, the crop request and the crop
 * screen's controller, choosing a source, and remote downloads with retries. Cases that go through
 * the platform install their fakes before the call under test and read the outcome from what those
 * recorded, such as decodes, encodes, toasts and calls; the platform is reset after each case.
 * FakeImageEditor takes a function for the encoded size, so a limit can be met or missed without
 * real pictures. The RemoteImages case passes its fetch and wait functions to the constructor
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import { ImageDecodeError } from '../platform/ports';
import { FakeImageEditor, FixturePicker, type FakeEncoderSize } from '../platform/testing/fake_image_tools';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { compressImageWithList, PictureTooLargeError } from './compress_helper';
import { editRequestOf } from './crop_editor_helper';
import { EditImageInfo } from './edit_image_info';
import { ImageEditController } from './image_edit_controller';
import { pickPicture, setPictureSourceChooser } from './pick_picture';
import { RemoteImages } from './remote_image';

const MIB = 1_048_576;
const bytes = (n: number) => new Uint8Array(n).fill(7);

afterEach(() => resetPlatform());

describe('compressImageWithList', () => {
  const PHOTO = { width: 4000, height: 3000 };
  const SCREEN = { width: 1080, height: 1920 };
  const BIG = { width: 1920, height: 1920 };
  // Bytes per pixel at quality 100: a plain picture, a camera photo, a noisy low-light one.
  const perPixel = (rate: number): FakeEncoderSize => (r) => Math.ceil(r.width * r.height * rate * (r.quality / 100));

  // With the first row, 4000 × 3000 scales by 0.48 to 1920 × 1440. At 0.4 bytes per pixel and
  // quality 90 that is 995,328 bytes, already under the limit of 1,048,576.
  it.each<[string, { width: number; height: number }, { width: number; height: number }, number, number]>([
    // name, picture, box, bytes per pixel at 100, input length
    ['a 12 MP photo as a repair photo', PHOTO, BIG, 0.4, 3_900_000],
    ['a 12 MP photo as a wallpaper', { width: 1688, height: 3000 }, SCREEN, 0.4, 2_500_000],
    ['a noisy 9.6 MB photo as a wallpaper', { width: 1688, height: 3000 }, SCREEN, 1.2, 9_600_000],
    ['a noisy photo at full size', PHOTO, BIG, 2, 9_600_000],
    ['a portrait photo', { width: 3000, height: 4000 }, BIG, 0.5, 4_000_000],
    ['a panorama', { width: 12000, height: 2000 }, BIG, 0.6, 6_000_000],
  ])('%s: scaled into the box first, quality at least 60, never over the limit', async (_name, picture, box, rate, length) => {
    const editor = new FakeImageEditor(perPixel(rate), picture);
    installPlatform({ imageEditor: editor });
    const out = await compressImageWithList(bytes(length), MIB, box);
    expect(out.length).toBeLessThanOrEqual(MIB);
    expect(out.length).toBeGreaterThan(0);
    // One decode serves the whole call, however many encodings follow it.
    expect(editor.decodes).toEqual([length]);
    expect(editor.open).toBe(0);
    const first = editor.encodes[0];
    expect(first.width <= box.width && first.height <= box.height).toBe(true);
    // The tighter side must fill the box. Two digits allow a difference below 0.005, which leaves
    // room for rounding to whole pixels.
    expect(Math.max(first.width / box.width, first.height / box.height)).toBeCloseTo(1, 2);
    expect(first.width / first.height).toBeCloseTo(picture.width / picture.height, 2);
    for (const e of editor.encodes) expect(e.quality).toBeGreaterThanOrEqual(60);
  });

  it('tries 90, 75 and 60 at the box size before it takes pixels away, then shrinks at 60', async () => {
    const editor = new FakeImageEditor(perPixel(1.2), { width: 1080, height: 1920 });
    installPlatform({ imageEditor: editor });
    await compressImageWithList(bytes(3 * MIB), MIB, SCREEN);
    // At 1080 × 1920 and 1.2 bytes per pixel the sizes are 2,239,488, 1,866,240 and 1,492,992
    // bytes, all over the limit. Only then does the width drop to 860, where quality 60 gives
    // roughly 947,000 bytes.
    expect(editor.encodes.map((e) => [e.quality, e.width])).toEqual([[90, 1080], [75, 1080], [60, 1080], [60, 860]]);
  });

  it('bytes within the limit pass untouched, format and all, once they are known to be a picture', async () => {
    const editor = new FakeImageEditor();
    installPlatform({ imageEditor: editor });
    const input = bytes(MIB);
    // toBe compares identity, so the very same array has to come back, not an equal copy. The
    // input is exactly MIB long, which makes the limit inclusive.
    expect(await compressImageWithList(input, MIB, BIG)).toBe(input);
    expect(editor.decodes).toEqual([MIB]);
    expect(editor.encodes).toEqual([]);
  });

  // Six bytes are far below the limit, so the first row fails only if decoding is checked before
  // small input is passed through. The last row accepts any Error, since the encoder's failure has
  // no type of its own here.
  it.each<[string, (editor: FakeImageEditor) => void, number, new (...args: never[]) => Error]>([
    ['six bytes of text', (e) => (e.failNextDecode = true), 6, ImageDecodeError],
    ['3 MB that do not decode', (e) => (e.failNextDecode = true), 3_000_000, ImageDecodeError],
    ['an encoder that fails', (e) => (e.failNextEncode = true), 3_000_000, Error],
  ])('fails instead of giving back bytes: %s', async (_name, arrange, length, kind) => {
    const editor = new FakeImageEditor();
    arrange(editor);
    installPlatform({ imageEditor: editor });
    await expect(compressImageWithList(bytes(length), MIB, BIG)).rejects.toBeInstanceOf(kind);
    expect(editor.open).toBe(0);
  });

  it('a picture that cannot get under the limit fails rather than going up too large', async () => {
    // Every encoding is 2 MiB, however small.
    const editor = new FakeImageEditor(() => 2 * MIB);
    installPlatform({ imageEditor: editor });
    await expect(compressImageWithList(bytes(5 * MIB), MIB, BIG)).rejects.toBeInstanceOf(PictureTooLargeError);
    expect(editor.encodes.every((e) => e.quality >= 60)).toBe(true);
    // The widest attempt equals the box side, so no attempt goes beyond the box.
    expect(Math.max(...editor.encodes.map((e) => e.width))).toBe(1920);
    expect(editor.open).toBe(0);
  });
});

describe('crop', () => {
  const rect = { x: 10, y: 20, width: 900, height: 1600 };
  const picture = { width: 2000, height: 3000 };
  const box = { width: 450, height: 800 };
  // The 900 × 1600 crop halves to 450 × 800. In the larger box the scale would be 1.2, so it is
  // held at 1. Without a crop the whole 2000 × 3000 picture is fitted: the width decides with
  // 0.225, giving 450 × 675.
  it.each([
    ['crop, scaled into the box', { rotateAngle: 0, cropRect: rect, needCrop: true }, box, { quality: 95, crop: rect, width: 450, height: 800 }],
    ['crop smaller than the box: never scaled up', { rotateAngle: 0, cropRect: rect, needCrop: true }, { width: 1080, height: 1920 }, { quality: 95, crop: rect, width: 900, height: 1600 }],
    ['whole picture: no crop', { rotateAngle: 0, cropRect: rect, needCrop: false }, box, { quality: 95, width: 450, height: 675 }],
    ['rotation then crop, whole degrees', { rotateAngle: 89.6, cropRect: rect, needCrop: true }, box, { quality: 95, rotate: 90, crop: rect, width: 450, height: 800 }],
  ])('edit request: %s', (_name, details, outputBox, request) => {
    expect(editRequestOf(details, picture, outputBox)).toEqual(request);
  });

  // Builds a controller whose close callback collects into results, so both the number of closings
  // and their values can be checked. The fake encoder returns as many bytes as the output is wide,
  // which lets a test read the width from the result's length.
  function editScreen(file: Blob = new Blob([bytes(400)])) {
    const editor = new FakeImageEditor((r) => r.width, { width: 400, height: 300 });
    const overlay = new RecordingOverlay();
    installPlatform({ imageEditor: editor, overlay });
    const results: Array<EditImageInfo | undefined> = [];
    const urls = { create: () => 'blob:x', revoke: vi.fn() };
    const ctl = new ImageEditController(file, 0.5625, { width: 90, height: 160 }, (r) => results.push(r), urls);
    return { ctl, editor, overlay, results, urls };
  }

  it('"完成" does nothing before the picture and frame are known, then crops once however often tapped', async () => {
    const { ctl, editor, results } = editScreen();
    // Neither the bytes nor the crop rectangle is set yet, so finish returns at its ready check.
    await ctl.finish();
    expect(editor.encodes).toHaveLength(0);
    await ctl.load();
    ctl.setNaturalSize(400, 300);
    ctl.setCropArea({ x: 0, y: 0, width: 168, height: 300 });
    // The first call sets cropping before its first await, so the second finds the guard up and
    // returns at once.
    await Promise.all([ctl.finish(), ctl.finish()]);
    // The frame is narrower than the 400-pixel picture, so a crop is needed. The height decides
    // the scale: 160 / 300 turns 168 into 89.6, rounded to 90.
    expect(editor.encodes).toEqual([{ quality: 95, crop: { x: 0, y: 0, width: 168, height: 300 }, width: 90, height: 160 }]);
    expect(results).toHaveLength(1);
    expect(results[0]!.bytes).toHaveLength(90);
    expect(ctl.cropping).toBe(false);
    expect(editor.open).toBe(0);
  });

  it('a failed crop keeps the screen open and "完成" can be pressed again', async () => {
    const { ctl, editor, overlay, results } = editScreen();
    await ctl.load();
    ctl.setCropArea({ x: 0, y: 0, width: 10, height: 10 });
    // This error is not an ImageDecodeError, so finish shows the retry toast and leaves the screen
    // open. Its finally block lowers cropping, without which the second press would be ignored.
    editor.failNextEncode = true;
    await ctl.finish();
    expect(results).toHaveLength(0);
    expect(ctl.cropping).toBe(false);
    expect(overlay.toasts).toEqual(['裁剪失败，请重试']);
    await ctl.finish();
    expect(results).toHaveLength(1);
  });

  const text = new Blob(['hello\n']);
  // Both view failures call imageFailed without an error, so only the bytes kept by load can lead
  // to the different message for this file.
  const heic = new Blob([new Uint8Array([0, 0, 0, 24, ...Array.from('ftypheic', (c) => c.charCodeAt(0)), 0, 0, 0, 0])]);
  it.each<[string, Blob, (ctl: ImageEditController, editor: FakeImageEditor) => Promise<void>, string]>([
    ['a text file the view cannot show', text, async (ctl) => ctl.imageFailed(), '图片处理失败'],
    ['a HEIC photo the view cannot show', heic, async (ctl) => ctl.imageFailed(), '不支持的图片格式'],
    ['a picture the view shows but the editor cannot decode', text, async (ctl, editor) => {
      // finish does nothing without a crop rectangle, so one is set to let the call reach the
      // decoder.
      ctl.setCropArea({ x: 0, y: 0, width: 10, height: 10 });
      editor.failNextDecode = true;
      await ctl.finish();
    }, '图片处理失败'],
  ])('%s: the user is told once and the screen closes with nothing', async (_name, file, fail, message) => {
    const { ctl, editor, overlay, results } = editScreen(file);
    await ctl.load();
    await fail(ctl, editor);
    // A second report must stop at the controller's failed flag; otherwise there would be two
    // toasts and two closings.
    ctl.imageFailed();
    expect(overlay.toasts).toEqual([message]);
    expect(results).toEqual([undefined]);
  });

  it('zoom stays within 1× and 5×', () => {
    const { ctl } = editScreen();
    ctl.setZoom(9);
    expect(ctl.zoom).toBe(5);
    ctl.setZoom(0.2);
    expect(ctl.zoom).toBe(1);
  });
});

describe('pickPicture', () => {
  // An undefined answer means no source was chosen: the picker must not be called at all, and the
  // result is undefined.
  it.each([
    ['camera', ['camera'], true],
    ['gallery', ['gallery'], true],
    [undefined, [], false],
  ] as const)('sheet answer %s', async (answer, calls, gotPicture) => {
    const picker = new FixturePicker();
    installPlatform({ picker });
    setPictureSourceChooser(async () => answer);
    const picture = await pickPicture();
    expect(picker.calls).toEqual(calls);
    expect(picture !== undefined).toBe(gotPicture);
  });
});

describe('RemoteImages', () => {
  it('tries a failing download 3 more times, then gives up; a loaded one is not fetched again', async () => {
    const tries: string[] = [];
    // The injected wait only records its delay and resolves at once, so the retries take no real
    // time.
    const waits: number[] = [];
    let failures = 10;
    const images = new RemoteImages(
      async (url) => {
        // Recorded before the throw, so failed attempts count too.
        tries.push(url);
        if (failures-- > 0) throw new Error('404');
      },
      async (ms) => void waits.push(ms),
    );
    await expect(images.load('a')).rejects.toThrow('404');
    expect(tries).toHaveLength(4);
    expect(waits).toEqual([100, 100, 100]);
    // Four attempts at 'a' leave 6 of the 10 failures, enough to make 'b' give up as well. With 2,
    // 'b' succeeds on its third try, and the repeated load adds no fourth.
    failures = 2;
    await images.load('b');
    await images.load('b');
    expect(tries.filter((t) => t === 'b')).toHaveLength(3);
    expect(images.isLoaded('b')).toBe(true);
  });
});
