import { describe, expect, it } from 'vitest';
import { doorFrameSvg } from './door_frames';

describe('doorFrameSvg', () => {
  it.each([
    [new Date(2026, 0, 1, 8, 5, 9), '08:05:09'],
    [new Date(2026, 0, 1, 23, 59, 59), '23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), '00:00:00'],
  ])('shows the local time of %s as %s', (date, text) => {
    expect(doorFrameSvg('前门', date)).toContain(`>${text}</text>`);
  });

  it('escapes the door name so the picture stays well-formed', () => {
    const svg = doorFrameSvg('<script>"a" & \'b\'</script>', new Date());
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('&lt;script&gt;&quot;a&quot; &amp; &apos;b&apos;&lt;/script&gt;');
  });
});
