const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time as "yyyy-MM-ddTHH:mm:ss", no zone. */
export function serverTime(d: Date | number = Date.now()): string {
  const t = typeof d === 'number' ? new Date(d) : d;
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
}

/** Reads "yyyy-MM-dd HH:mm:ss" or "yyyy-MM-ddTHH:mm:ss" as local time; undefined when it does not parse. */
export function parseLocalTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(t.getTime()) ? undefined : t.getTime();
}
