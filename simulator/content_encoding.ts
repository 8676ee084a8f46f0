/** The compressed copies the build writes next to a file, best first, with their file suffix. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type EncodingName = (typeof ENCODINGS)[number]['name'];

/** The q-value the client gives each coding of an "Accept-Encoding" header ("*" included). */
function qualities(header: string): Map<string, number> {
  const q = new Map<string, number>();
  for (const item of header.split(',')) {
    const [token, ...params] = item.trim().toLowerCase().split(';');
    if (!token) continue;
    let value = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) value = Number(m[1]);
    }
    q.set(token.trim(), Number.isFinite(value) ? value : 0);
  }
  return q;
}

/**
 * Which of the `available` compressed copies to send for an "Accept-Encoding" header: the one the
 * client rates highest (ties: brotli first), or undefined for the file as it is.
 */
export function chooseEncoding(header: string | undefined, available: readonly EncodingName[]): EncodingName | undefined {
  if (!header || available.length === 0) return undefined;
  const q = qualities(header);
  const star = q.get('*');
  let best: EncodingName | undefined;
  let bestQ = 0;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const value = q.get(name) ?? (name === 'gzip' ? q.get('x-gzip') : undefined) ?? star ?? 0;
    if (value > bestQ) { best = name; bestQ = value; }
  }
  return best;
}
