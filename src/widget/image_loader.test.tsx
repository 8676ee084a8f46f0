// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ImageLoader, type ImageLoaderProps } from './image_loader';

// Unmounting also runs the component's effect cleanup, so a download that settles after a case no
// longer sets state.
afterEach(cleanup);

const AVATAR = 'assets/images/img_default_avatar.png';

function draw(props: Omit<ImageLoaderProps, 'width' | 'height'>) {
  const { container } = render(<ImageLoader width={48} height={36} testId="box" {...props} />);
  const box = container.querySelector('[data-testid="box"]') as HTMLElement;
  // The src property would be resolved against the page's address; the raw attribute compares with
  // the path exactly as it was passed in.
  return { box, sources: Array.from(box.querySelectorAll('img')).map((i) => i.getAttribute('src')) };
}

describe('ImageLoader', () => {
  // The loading rows are checked in the same turn as the render. A promise callback cannot run
  // before the assertions, so the state is still 'loading' whatever the download does later, and
  // the remote address must not be among the sources.
  it.each<[string, Omit<ImageLoaderProps, 'width' | 'height'>, string[], string]>([
    ['no address, no placeholder: only the box', { url: '', border: '1px solid red', borderRadius: 6 }, [], '6px'],
    ['no address: the placeholder in the box', { url: '', placeholder: AVATAR, shape: 'circle' }, [AVATAR], '50%'],
    ['while the picture loads: the placeholder', { url: 'http://cloud/files/a.jpg', placeholder: AVATAR, circle: true }, [AVATAR], '50%'],
    ['while the picture loads without a placeholder: nothing', { url: 'http://cloud/files/b.jpg', borderRadius: 8 }, [], '8px'],
  ])('%s', (_name, props, sources, radius) => {
    const drawn = draw(props);
    expect(drawn.sources).toEqual(sources);
    expect(drawn.box.style.borderRadius).toBe(radius);
    expect(drawn.box.style.overflow).toBe('hidden');
    expect([drawn.box.style.width, drawn.box.style.height]).toEqual(['48px', '36px']);
    if (props.border) expect(drawn.box.style.border).toBe(props.border);
  });
});
