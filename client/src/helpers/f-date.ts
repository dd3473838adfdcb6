import dayjs from 'dayjs';
import 'dayjs/locale/ru';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';
import calendar from 'dayjs/plugin/calendar';
import updateLocale from 'dayjs/plugin/updateLocale';
import { inVenue } from './venue-time';

dayjs.extend(localizedFormat);
dayjs.extend(relativeTime);
dayjs.extend(calendar);
dayjs.extend(updateLocale);

// Weekday names after "в" take the accusative: "в среду", "в пятницу", "в субботу".
const ACCUSATIVE = ['воскресенье', 'понедельник', 'вторник', 'среду', 'четверг', 'пятницу', 'субботу'];
const LAST = ['прошлое', 'прошлый', 'прошлый', 'прошлую', 'прошлый', 'прошлую', 'прошлую'];

// The ru locale carries no calendar strings of its own. Functions answer the finished text.
dayjs.updateLocale('ru', {
  calendar: {
    sameDay: '[Сегодня, в] LT',
    nextDay: '[Завтра, в] LT',
    lastDay: '[Вчера, в] LT',
    nextWeek(this: dayjs.Dayjs) {
      return this.format(`[В ${ACCUSATIVE[this.day()]}, в] LT`);
    },
    lastWeek(this: dayjs.Dayjs) {
      return this.format(`[В ${LAST[this.day()]} ${ACCUSATIVE[this.day()]}, в] LT`);
    },
    sameElse: 'DD.MM.YYYY',
  },
});
dayjs.locale('ru');

export const DEFAULT_DATE_PATTERN = 'DD.MM.YYYY';

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function toDayjs(value: unknown): dayjs.Dayjs | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : inVenue(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const d = dayjs(value);
    if (!d.isValid()) return null;
    // A day key names a calendar day already; moving it to another clock could shift it by a day.
    return DAY_KEY.test(value) ? d : inVenue(d);
  }
  return null;
}

/**
 * Formats a date (or a text readable as one) in Russian, on the venue's clock when the
 * settings name its zone, else in the device's.
 * "Hmm" answers a number (805 for 08:05) because the agenda compares times with it.
 */
export function fDate(value: unknown, pattern?: unknown): string | number {
  const d = toDayjs(value);
  if (!d) return '';
  const p = typeof pattern === 'string' && pattern !== '' ? pattern : DEFAULT_DATE_PATTERN;
  if (p === 'fromNow') return d.fromNow();
  if (p === 'calendar') return d.calendar(inVenue(Date.now()));
  if (p === 'Hmm') return Number(d.format('Hmm'));
  return d.format(p);
}

export { dayjs };
