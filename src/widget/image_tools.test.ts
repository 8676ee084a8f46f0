import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import { FakeImageEditor, FixturePicker } from '../platform/testing/fake_image_tools';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { compressImageWithList } from './compress_helper';
import { editRequestOf } from './crop_editor_helper';
import { EditImageInfo } from './edit_image_info';
import { ImageEditController } from './image_edit_controller';
import { pickPicture, setPictureSourceChooser } from './pick_picture';
import { RemoteImages } from './remote_image';

const MIB = 1_048_576;
const bytes = (n: number) => new Uint8Array(n).fill(7);

afterEach(() => resetPlatform());

describe('compressImageWithList', () => {
  it.each<[string, number, (len: number, q: number) => number, number[], number]>([
    // name, input size, encoder, qualities asked, result size
    ['bytes within the limit pass untouched', MIB, (l) => l, [], MIB],
    ['a 3 MB photo: 95, then 90 from that result', 3_000_000, (l, q) => Math.ceil((l * q) / 200), [95, 90], 641_250],
    ['stops at the first pass that fits', 1_200_000, (l) => l - 200_000, [95], 1_000_000],
  ])('%s', async (_name, size, encoder, qualities, resultSize) => {
    const editor = new FakeImageEditor(encoder);
    installPlatform({ imageEditor: editor });
    const input = bytes(size);
    const out = await compressImageWithList(input, MIB);
    expect(editor.compressions.map((c) => c.quality)).toEqual(qualities);
    expect(out.length).toBe(resultSize);
    expect(out.length).toBeLessThanOrEqual(MIB);
    if (qualities.length === 0) expect(out).toBe(input);
    for (const c of editor.compressions) expect([c.minWidth, c.minHeight]).toEqual([1920, 1080]);
  });

  it('ends at the lowest quality with the smallest result when nothing fits', async () => {
    // An encoder whose output barely shrinks and once grows again.
    let pass = 0;
    const editor = new FakeImageEditor((l) => (++pass === 10 ? l + 500 : l - 10));
    installPlatform({ imageEditor: editor });
    const out = await compressImageWithList(bytes(5 * MIB), MIB);
    const qualities = editor.compressions.map((c) => c.quality);
    expect(qualities[0]).toBe(95);
    expect(Math.min(...qualities)).toBe(10);
    expect(qualities.every((q) => q > 0)).toBe(true);
    // 18 passes (95 … 10); the ninth gave the smallest result, the last one is larger.
    expect(qualities).toHaveLength(18);
    expect(out.length).toBe(5 * MIB - 90);
  });

  it('passes a failing decode on to the caller', async () => {
    const editor = new FakeImageEditor();
    editor.failNext = true;
    installPlatform({ imageEditor: editor });
    await expect(compressImageWithList(bytes(2 * MIB), MIB)).rejects.toThrow('cannot decode');
  });
});

describe('crop', () => {
  const rect = { x: 10, y: 20, width: 90, height: 160 };
  it.each([
    ['crop only', { rotateAngle: 0, cropRect: rect, needCrop: true }, { quality: 95, crop: rect }],
    ['whole picture: no crop', { rotateAngle: 0, cropRect: rect, needCrop: false }, { quality: 95 }],
    ['rotation then crop, whole degrees', { rotateAngle: 89.6, cropRect: rect, needCrop: true }, { quality: 95, rotate: 90, crop: rect }],
  ])('edit request: %s', (_name, details, request) => {
    expect(editRequestOf(details)).toEqual(request);
  });

  function editScreen() {
    const editor = new FakeImageEditor((l) => l);
    const overlay = new RecordingOverlay();
    installPlatform({ imageEditor: editor, overlay });
    const results: EditImageInfo[] = [];
    const urls = { create: () => 'blob:x', revoke: vi.fn() };
    const ctl = new ImageEditController(new Blob([bytes(400)]), 0.5625, (r) => results.push(r), urls);
    return { ctl, editor, overlay, results, urls };
  }

  it('"完成" does nothing before the picture and frame are known, then crops once however often tapped', async () => {
    const { ctl, editor, results } = editScreen();
    await ctl.finish();
    expect(editor.edits).toHaveLength(0);
    await ctl.load();
    ctl.setNaturalSize(400, 300);
    ctl.setCropArea({ x: 0, y: 0, width: 168, height: 300 });
    await Promise.all([ctl.finish(), ctl.finish()]);
    expect(editor.edits).toEqual([{ quality: 95, crop: { x: 0, y: 0, width: 168, height: 300 } }]);
    expect(results).toHaveLength(1);
    expect(results[0].bytes).toHaveLength(400);
    expect(ctl.cropping).toBe(false);
  });

  it('a failed crop keeps the screen open and "完成" can be pressed again', async () => {
    const { ctl, editor, overlay, results } = editScreen();
    await ctl.load();
    ctl.setCropArea({ x: 0, y: 0, width: 10, height: 10 });
    editor.failNext = true;
    await ctl.finish();
    expect(results).toHaveLength(0);
    expect(ctl.cropping).toBe(false);
    expect(overlay.toasts).toEqual(['裁剪失败，请重试']);
    await ctl.finish();
    expect(results).toHaveLength(1);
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
    const waits: number[] = [];
    let failures = 10;
    const images = new RemoteImages(
      async (url) => {
        tries.push(url);
        if (failures-- > 0) throw new Error('404');
      },
      async (ms) => void waits.push(ms),
    );
    await expect(images.load('a')).rejects.toThrow('404');
    expect(tries).toHaveLength(4);
    expect(waits).toEqual([100, 100, 100]);
    failures = 2;
    await images.load('b');
    await images.load('b');
    expect(tries.filter((t) => t === 'b')).toHaveLength(3);
    expect(images.isLoaded('b')).toBe(true);
  });
});
