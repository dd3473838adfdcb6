import { afterEach, describe, expect, it } from 'vitest';
import { dayKey, timeMark } from '../programme/days';
import { eventSaveRecord, initialTimes, pickerDate } from '../programme/event-form';
import { fDate } from './f-date';
import { setVenueTimeZone, venueDayStart, venueDiffersFromDevice, venueTimeZone } from './venue-time';

afterEach(() => setVenueTimeZone(undefined));

const DEVICE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
// 15:30 UTC on 1 June is 1:30 on 2 June in Vladivostok (UTC+10).
const LATE = new Date('2030-06-01T15:30:00Z');

describe('venue time', () => {
  it('reads programme times and days on the venue\'s clock', () => {
    setVenueTimeZone('Asia/Vladivostok');
    expect([dayKey(LATE), timeMark(LATE), fDate(LATE, 'H:mm'), fDate(LATE, 'D MMMM H:mm')]).toEqual(['2030-06-02', 130, '1:30', '2 июня 1:30']);
    // A day key is a calendar day whatever the clock: the tab of 2 June reads 2.06.
    expect(fDate('2030-06-02', 'D.MM')).toBe('2.06');
  });

  it('puts the editor\'s chosen date and wheel times on the venue\'s clock, and back', () => {
    setVenueTimeZone('Asia/Vladivostok');
    const picked = new Date(2030, 5, 2);
    const check = eventSaveRecord({ date: picked, times: ['600', '1530'], type: '', place: '', title: 'Т', description: '' });
    expect(check).toMatchObject({ ok: true, fields: { start: new Date('2030-06-02T00:00:00Z'), end: new Date('2030-06-02T15:30:00Z') } });
    expect(initialTimes({ start: new Date('2030-06-02T00:00:00Z'), end: new Date('2030-06-02T15:30:00Z') })).toEqual(['600', '1530']);
    expect(pickerDate(LATE)).toEqual(picked);
    expect(venueDayStart('2030-06-02', 24 * 60 + 30)).toEqual(new Date('2030-06-02T14:30:00Z'));
  });

  type Case = { name: string; setting: unknown; zone: string | undefined };
  it.each<Case>([
    { name: 'a known zone is taken', setting: 'Europe/Moscow', zone: 'Europe/Moscow' },
    { name: 'an unknown name leaves the device\'s clock', setting: 'Mars/Olympus', zone: undefined },
    { name: 'a non-text value too', setting: 3, zone: undefined },
    { name: 'so does no setting', setting: undefined, zone: undefined },
  ])('$name', ({ setting, zone }) => {
    setVenueTimeZone(setting);
    expect(venueTimeZone.value).toBe(zone);
  });

  it('marks times only when the venue\'s clock reads otherwise than the device\'s', () => {
    expect(venueDiffersFromDevice()).toBe(false);
    setVenueTimeZone(DEVICE_ZONE);
    expect(venueDiffersFromDevice()).toBe(false);
    setVenueTimeZone(new Date().getTimezoneOffset() === -600 ? 'UTC' : 'Asia/Vladivostok');
    expect(venueDiffersFromDevice()).toBe(true);
  });

  it('without a venue zone follows the device as before', () => {
    const local = new Date(2030, 5, 1, 9, 5);
    expect([dayKey(local), timeMark(local), fDate(local, 'H:mm')]).toEqual(['2030-06-01', 905, '9:05']);
  });
});
