/**
 * Venue time: when the settings document names the venue's time zone, every programme
 * time and day is read on the venue's clock, whatever zone the device is in.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import { computed, effectScope, ref, watchEffect } from 'vue';
import { venueZone } from '../../../common/venue-time';
import { Settings, useFind } from '../live';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The venue's zone, or undefined: times then follow the device. Reactive, so shown times follow a change. */
export const venueTimeZone = ref<string | undefined>(undefined);

export function setVenueTimeZone(setting: unknown): void {
  const zone = venueZone(setting);
  if (venueTimeZone.value !== zone) venueTimeZone.value = zone;
}

/** A moment on the venue's clock (the device's when no zone is set). */
export function inVenue(value: Date | number | string | dayjs.Dayjs): dayjs.Dayjs {
  const zone = venueTimeZone.value;
  return zone ? dayjs(value).tz(zone) : dayjs(value);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The moment `minutes` after the start of a venue day ("YYYY-MM-DD"), read on the wall clock. */
export function venueDayStart(day: string, minutes = 0): Date {
  const zone = venueTimeZone.value;
  const days = Math.floor(minutes / 1440);
  const rest = minutes - days * 1440;
  const date = dayjs(day).add(days, 'day').format('YYYY-MM-DD');
  const wall = `${date} ${pad(Math.floor(rest / 60))}:${pad(rest % 60)}`;
  return (zone ? dayjs.tz(wall, zone) : dayjs(wall)).toDate();
}

/** The note beside times shown on the venue's clock when the device's clock reads otherwise. */
export const VENUE_TIME_NOTE = 'по местному времени площадки';

/** Whether the venue's clock and the device's differ at `at` (and so times carry the note). */
export function venueDiffersFromDevice(at: number = Date.now()): boolean {
  const zone = venueTimeZone.value;
  if (!zone) return false;
  return dayjs(at).tz(zone).utcOffset() !== dayjs(at).utcOffset();
}

/** Reactive form of the check above, judged at the present. */
export const showVenueTimeNote = computed(() => venueDiffersFromDevice());

let following: (() => void) | null = null;

/** Follows the settings document's `timeZone` (also the device's copy, so offline times agree) while the app runs. */
export function followVenueTimeZone(): void {
  following?.();
  const scope = effectScope(true);
  scope.run(() => {
    const docs = useFind(Settings, () => ({}));
    watchEffect(() => setVenueTimeZone(docs.value.find((d) => d.timeZone !== undefined)?.timeZone));
  });
  following = () => scope.stop();
}
