import type { DateFormatter } from './date_format';

export const DateTimeExt = Object.freeze({
  /** The time written with `formatter`, or `defaultText` when there is no (valid) time. */
  format(date: Date | undefined | null, formatter: DateFormatter, defaultText = ''): string {
    if (date === undefined || date === null || Number.isNaN(date.getTime())) return defaultText;
    return formatter.format(date);
  },
});
