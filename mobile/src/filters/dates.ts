import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/pt-br';
import { textOf } from './text';

const SERVER_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads a date of the server ("YYYY-MM-DD" or "YYYY-MM-DD HH:mm:ss") as local time, or a Date,
 * a time stamp in milliseconds or a dayjs value; anything else (or an impossible date) is null.
 */
export function parseDate(value: unknown): Dayjs | null {
  if (value === undefined || value === null || value === '') return null;
  if (dayjs.isDayjs(value)) return value.isValid() ? value : null;
  if (value instanceof Date || typeof value === 'number') {
    const d = dayjs(value);
    return d.isValid() ? d : null;
  }
  const m = SERVER_DATE.exec(textOf(value).trim());
  if (!m) return null;
  const [, y = '', mo = '', d = '', h = '0', mi = '0', s = '0'] = m;
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s);
  // the Date constructor rolls 2024-02-31 over into March; such a date is not a date
  if (date.getFullYear() !== +y || date.getMonth() !== +mo - 1 || date.getDate() !== +d) return null;
  if (+h > 23 || +mi > 59 || +s > 59) return null;
  return dayjs(date);
}

/** A date written through a pt-br pattern ("DD MMM YYYY" → "05 mar 2024", "ddd" → "ter"); unreadable dates show nothing. */
export function formatDate(value: unknown, pattern: string): string {
  const d = parseDate(value);
  return d ? d.locale('pt-br').format(pattern) : '';
}
