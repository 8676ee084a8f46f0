/*
 * Pins down what counts as one character in a name. The first table sends typed text through
 * readName, where blanks and invisible marks go at both ends but stay inside; the second checks
 * graphemeCount and limitGraphemes on the same text, with a limit of 10 in every row.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount, limitGraphemes, readName } from './grapheme_text';

/**
 * Four emoji held together by zero-width joiners: 11 UTF-16 units but one grapheme. A joiner alone
 * is invisible, so readName has to test whole graphemes to keep this intact.
 */
const FAMILY = '👨‍👩‍👧‍👦';

describe('names as a person sees them', () => {
  it.each([
    ['blanks only', '   ', undefined],
    ['an ideographic blank', '\u3000', undefined],
    ['a zero-width space', '\u200B', undefined],
    ['zero-width marks and blanks', ' \u200B\u200C\uFEFF ', undefined],
    ['a Hangul filler', '\u3164', undefined],
    ['a lone combining mark', '\u0301', undefined],
    ['blanks around a name', '  张三 ', '张三'],
    ['zero-width marks around a name', '\u200B李四\uFEFF', '李四'],
    ['blanks inside a name', '张 三', '张 三'],
    ['an emoji with its variation selector', ' ❤️ ', '❤️'],
    ['a family emoji', `${FAMILY}家`, `${FAMILY}家`],
    ['a flag', '🇨🇳', '🇨🇳'],
  ])('%s', (_name, typed, kept) => {
    expect(readName(typed)).toBe(kept);
  });
});

describe('counting and cutting at character edges', () => {
  it.each([
    ['Chinese', '房屋名称超过十个字的情况', 12, '房屋名称超过十个字的'],
    ['a family emoji at the limit', `一二三四五六七八九${FAMILY}家`, 11, `一二三四五六七八九${FAMILY}`],
    ['ten family emoji', FAMILY.repeat(11), 11, FAMILY.repeat(10)],
    ['flags', '🇨🇳🇯🇵🇰🇷🇺🇸🇬🇧🇫🇷🇩🇪🇮🇹🇪🇸🇨🇦🇧🇷', 11, '🇨🇳🇯🇵🇰🇷🇺🇸🇬🇧🇫🇷🇩🇪🇮🇹🇪🇸🇨🇦'],
    ['accents made of two code points', 'e\u0301'.repeat(12), 12, 'e\u0301'.repeat(10)],
    ['skin tones', '👍🏽'.repeat(10), 10, '👍🏽'.repeat(10)],
  ])('%s', (_name, text, count, cut) => {
    expect(graphemeCount(text)).toBe(count);
    expect(limitGraphemes(text, 10)).toBe(cut);
  });
});
