/**
 * Programme items as iCalendar (RFC 5545), for "Добавить в календарь" and the
 * personal subscription feed. One item keeps one UID, so a calendar that imports it
 * again, or follows the feed, moves the entry instead of adding another.
 */
import ICAL from 'ical.js';

export interface CalendarItem {
  id: string;
  title: string;
  start: Date;
  end: Date;
  /** The place's label, as the app shows it. */
  location?: string;
  /** Plain text. */
  description?: string;
  /** The item's screen in the app. */
  url: string;
  /** When the item last changed, if known. */
  changed?: Date;
}

export const CALENDAR_DOMAIN = 'velmora';
export const PRODID = '-//Velmora//Программа конференции//RU';

export function itemUid(id: string): string {
  return `${id}@${CALENDAR_DOMAIN}`;
}

const utc = (d: Date) => ICAL.Time.fromJSDate(new Date(d), true);

/** A VCALENDAR of the items; `name` is what calendar apps show for a subscription. */
export function calendarText(items: readonly CalendarItem[], options: { name?: string; now?: Date } = {}): string {
  const cal = new ICAL.Component(['vcalendar', [], []]);
  cal.addPropertyWithValue('prodid', PRODID);
  cal.addPropertyWithValue('version', '2.0');
  cal.addPropertyWithValue('calscale', 'GREGORIAN');
  cal.addPropertyWithValue('method', 'PUBLISH');
  if (options.name) cal.addPropertyWithValue('x-wr-calname', options.name);
  const stamp = utc(options.now ?? new Date());
  for (const item of items) {
    const vevent = new ICAL.Component('vevent');
    vevent.addPropertyWithValue('uid', itemUid(item.id));
    vevent.addPropertyWithValue('dtstamp', item.changed ? utc(item.changed) : stamp);
    vevent.addPropertyWithValue('dtstart', utc(item.start));
    // A calendar refuses an end before the start; an item without a length gets none.
    vevent.addPropertyWithValue('dtend', utc(new Date(item.end) < new Date(item.start) ? item.start : item.end));
    vevent.addPropertyWithValue('summary', item.title);
    if (item.location) vevent.addPropertyWithValue('location', item.location);
    if (item.description) vevent.addPropertyWithValue('description', item.description);
    vevent.addPropertyWithValue('url', item.url);
    cal.addSubcomponent(vevent);
  }
  // Every line of the format ends with CRLF, the last one too.
  return `${cal.toString()}\r\n`;
}
