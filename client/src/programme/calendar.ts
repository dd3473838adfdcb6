/** "Добавить в календарь" and the personal calendar subscription. */
import type { EventDoc } from '../../../common/collections';
import type { CalendarItem } from '../../../common/calendar';
import { ROOT_URL } from '../config';
import { isNative, openExternal } from '../device';
import { placeText } from '../helpers';
import { downloadFile } from '../helpers/download';
import './calendar.css';

/** Markup as lines of text, each paragraph or line break on a line of its own. */
export function markupLines(html: string): string {
  const doc = new DOMParser().parseFromString(html.replace(/<\/(p|div|li|h[1-6])>|<br\s*\/?>/gi, '$&\n'), 'text/html');
  return (doc.body.textContent ?? '').split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean).join('\n');
}

export function calendarItemOf(item: EventDoc): CalendarItem {
  const location = placeText(item.place);
  const description = item.description ? markupLines(item.description) : '';
  return {
    id: item._id, title: item.title, start: new Date(item.start), end: new Date(item.end),
    url: `${ROOT_URL}/agenda/${item._id}`, ...(location ? { location } : {}), ...(description ? { description } : {}),
  };
}

/**
 * Browsers get the file made on the device (it works offline); phones open the
 * server's copy in the system browser, which hands it to the calendar app.
 */
export async function addToCalendar(item: EventDoc): Promise<void> {
  if (isNative()) {
    await openExternal(`${ROOT_URL}/ics/${encodeURIComponent(item._id)}.ics`);
    return;
  }
  const { calendarText } = await import('../../../common/calendar');
  const blob = new Blob([calendarText([calendarItemOf(item)])], { type: 'text/calendar;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  downloadFile(url, `velmora-${item._id}.ics`);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The feed's address for calendar apps: https (or the server's own scheme) and webcal. */
export function subscriptionAddresses(path: string, root = ROOT_URL): { https: string; webcal: string } {
  const https = `${root}${path}`;
  return { https, webcal: https.replace(/^https?:/, 'webcal:') };
}
