import { dfServer } from './date_format';

/** The converter of every time field exchanged with the server. Never throws. */
export const DateTimeConverter = Object.freeze({
  /** No time for null, absent or text that does not parse with `dfServer`. */
  fromJson(text: string | null | undefined): Date | undefined {
    if (text === null || text === undefined) return undefined;
    return dfServer.parse(text);
  },

  /** An invalid Date is written as no time rather than as garbage. */
  toJson(date: Date | undefined): string | null {
    if (date === undefined || Number.isNaN(date.getTime())) return null;
    return dfServer.format(date);
  },
});
