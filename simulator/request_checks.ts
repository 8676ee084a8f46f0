// Checks every request passes before it reaches the database: texts the database cannot store or that are not text
// at all, and lists longer than anything they can mean.

// NUL, or a UTF-16 surrogate without its partner
const BAD_TEXT = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const isBadText = (s: string): boolean => BAD_TEXT.test(s);

/** The name of the first parameter of a parsed JSON value holding a bad text (a key or a value), else undefined. */
export function badTextIn(value: unknown, name: string): string | undefined {
  // iterative: a deeply nested body must not exhaust the stack
  const stack: Array<[unknown, string]> = [[value, name]];
  while (stack.length > 0) {
    const [v, at] = stack.pop()!;
    if (typeof v === 'string') {
      if (isBadText(v)) return at;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push([x, at]);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        if (isBadText(k)) return at;
        stack.push([x, k]);
      }
    }
  }
  return undefined;
}

/** The first key of a JSON body holding a list it may not hold, or one longer than `bounds` allows. */
export function overlongList(body: unknown, bounds: Record<string, number> = {}): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  for (const [k, v] of Object.entries(body)) {
    if (Array.isArray(v) && v.length > (Object.hasOwn(bounds, k) ? bounds[k] : 0)) return k;
  }
  return undefined;
}
