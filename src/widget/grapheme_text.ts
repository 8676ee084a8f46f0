// Text as a person sees it: lengths count graphemes (a flag, a family emoji or a letter with its
// accent is one character), limits never cut inside one, and a name must show something.

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The characters of a text as they are drawn. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n += 1;
  return n;
}

/** The text cut to at most `max` characters, at a character's edge. */
export function limitGraphemes(text: string, max: number): string {
  // Every character takes at least one UTF-16 unit: a short text is within the limit as it is.
  if (text.length <= max) return text;
  return graphemes(text).slice(0, max).join('');
}

// Blanks, zero-width and other default-ignorable marks, controls, lone combining marks, and the
// fillers that draw as blanks (Hangul fillers, the blank braille pattern).
const INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cs}\p{M}\u2800\u3164\uFFA0\u115F\u1160]*$/u;

/** Whether a character draws nothing. */
function isInvisible(grapheme: string): boolean {
  return INVISIBLE.test(grapheme);
}

/** Whether the text has at least one character that can be seen. */
export function hasVisibleText(text: string): boolean {
  return graphemes(text).some((g) => !isInvisible(g));
}

/**
 * A typed name as it is kept: without blank or invisible characters at either end, or undefined
 * when nothing visible is left.
 */
export function readName(text: string): string | undefined {
  const chars = graphemes(text);
  let start = 0;
  let end = chars.length;
  while (start < end && isInvisible(chars[start])) start += 1;
  while (end > start && isInvisible(chars[end - 1])) end -= 1;
  return start < end ? chars.slice(start, end).join('') : undefined;
}
