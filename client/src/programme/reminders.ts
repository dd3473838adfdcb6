/**
 * A reminder before each ticked item starts, as many minutes ahead as the profile's
 * setting says; they follow the ticks, the programme's changes and the setting.
 */
import { ref, watch } from 'vue';
import type { EventDoc } from '../../../common/collections';
import { reminders as deviceReminders, type Reminder, type RemindersFacility } from '../device/reminders';
import { fDate, placeLabel } from '../helpers';
import { VENUE_TIME_NOTE, venueDiffersFromDevice, venueTimeZone } from '../helpers/venue-time';

export const REMINDER_KEY = 'reminderMinutes';
/** The profile's choices, in minutes before the start; 0 is "выкл". */
export const REMINDER_CHOICES = [0, 5, 10, 15, 30] as const;
export const DEFAULT_REMINDER_MINUTES = 10;

function stored(): number {
  const raw = typeof localStorage === 'undefined' ? null : localStorage.getItem(REMINDER_KEY);
  const n = raw === null ? NaN : Number(raw);
  return (REMINDER_CHOICES as readonly number[]).includes(n) ? n : DEFAULT_REMINDER_MINUTES;
}

/** How many minutes ahead reminders come; kept on the device. */
export const reminderMinutes = ref(stored());

export function setReminderMinutes(n: number): void {
  if (!(REMINDER_CHOICES as readonly number[]).includes(n)) return;
  reminderMinutes.value = n;
  try {
    localStorage.setItem(REMINDER_KEY, String(n));
  } catch {
    // Storage refused (private mode): the choice holds for this run.
  }
}

/** An id the phone's notification store takes (a positive 31-bit number), the same for an item every time. */
export function reminderId(itemId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < itemId.length; i++) {
    h ^= itemId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 1) || 1;
}

type Ticked = Pick<EventDoc, '_id' | 'title' | 'start'> & Partial<Pick<EventDoc, 'place'>>;

/** The reminders for the ticked items that start more than `minutes` from `now`, soonest first. */
export function plannedReminders(items: readonly Ticked[], minutes: number, now: number): Reminder[] {
  if (minutes <= 0) return [];
  const note = venueDiffersFromDevice(now) ? ` (${VENUE_TIME_NOTE})` : '';
  return items
    .map((item) => ({ item, at: new Date(new Date(item.start).getTime() - minutes * 60_000) }))
    .filter(({ at }) => at.getTime() > now)
    .sort((a, b) => a.at.getTime() - b.at.getTime())
    .map(({ item, at }) => {
      const place = item.place ? placeLabel(item.place) || '' : '';
      return {
        id: reminderId(item._id),
        title: `Через ${minutes} минут: «${item.title}»`,
        body: `Начало в ${fDate(item.start, 'H:mm')}${note}${place ? `, ${place}` : ''}`,
        at,
        link: `/agenda/${item._id}`,
      };
    });
}

const keyOf = (list: readonly Reminder[]) => JSON.stringify(list.map((r) => [r.id, r.at.getTime(), r.title, r.body]));

/**
 * Keeps the device's reminders in step with the ticked items. Asks for the permission on
 * the first tick a user makes, never before; without it nothing is scheduled.
 */
export class ReminderSync {
  private items: readonly Ticked[] = [];
  private last = keyOf([]);
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly device: RemindersFacility = deviceReminders,
    private readonly now: () => number = Date.now,
    private readonly minutes: () => number = () => reminderMinutes.value,
  ) {}

  /** A tap ticked an item: the moment to ask, if the user has not been asked yet. */
  async ticked(): Promise<void> {
    if (this.minutes() <= 0) return;
    if ((await this.device.permission()) !== 'prompt') return;
    if (await this.device.request()) this.last = '';
    await this.update(this.items);
  }

  /** The setting or the venue's clock changed: the same items, new reminders. */
  refresh(): Promise<void> {
    return this.update(this.items);
  }

  /** The ticked set (or the programme, or the setting) changed. */
  update(items: readonly Ticked[]): Promise<void> {
    this.items = items;
    // One change at a time, so a slow phone store never ends up with an older list.
    this.running = this.running.then(() => this.apply()).catch((e: unknown) => console.warn('reminders', e));
    return this.running;
  }

  private async apply(): Promise<void> {
    const granted = (await this.device.permission()) === 'granted';
    const list = granted ? plannedReminders(this.items, this.minutes(), this.now()) : [];
    const key = keyOf(list);
    if (key === this.last) return;
    await this.device.replace(list);
    this.last = key;
  }
}

let sync: ReminderSync | null = null;

/** The app's reminders: follows the setting and the venue's clock, and opens a tapped reminder's item. */
export function startReminders(open: (link: string) => void): ReminderSync {
  if (sync) return sync;
  const s = new ReminderSync();
  sync = s;
  deviceReminders.onTap(open);
  watch([reminderMinutes, venueTimeZone], () => { void s.refresh(); });
  return s;
}
