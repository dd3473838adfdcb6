/*
 * Checks that programme days, times, the editor's values and formatted dates agree on one clock,
 * the venue's or the device's. The zone is a single value shared by the module, so cases set it
 * first and it is cleared after each one. The last table walks through midnights and clock
 * changes, comparing the day helpers with dayjs readings of the same moments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clockTime, dayKey, timeMark } from '../programme/days';
import { eventSaveRecord, initialTimes, pickerDate } from '../programme/event-form';
import { fDate } from './f-date';
import { inVenue, setVenueTimeZone, venueDayStart, venueDiffersFromDevice, venueTimeZone } from './venue-time';

// Without this, a zone set in one case would carry over to the next.
afterEach(() => setVenueTimeZone(undefined));

const DEVICE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
// 15:30 UTC on 1 June is 1:30 on 2 June in Vladivostok (UTC+10).
const LATE = new Date('2030-06-01T15:30:00Z');

describe('venue time', () => {
  it('reads programme times and days on the venue\'s clock', () => {
    setVenueTimeZone('Asia/Vladivostok');
    // The time mark is hours and minutes run together as a number, so 1:30 gives 130.
    expect([dayKey(LATE), timeMark(LATE), fDate(LATE, 'H:mm'), fDate(LATE, 'D MMMM H:mm')]).toEqual(['2030-06-02', 130, '1:30', '2 июня 1:30']);
    // A day key is a calendar day whatever the clock: the tab of 2 June reads 2.06.
    expect(fDate('2030-06-02', 'D.MM')).toBe('2.06');
  });

  it('puts the editor\'s chosen date and wheel times on the venue\'s clock, and back', () => {
    setVenueTimeZone('Asia/Vladivostok');
    const picked = new Date(2030, 5, 2);
    // The wheel times are minutes from the start of the chosen day: 600 is 10:00, or 00:00 UTC,
    // and 1530 is 25:30, so 1:30 on 3 June, or 15:30 UTC on 2 June.
    const check = eventSaveRecord({ date: picked, times: ['600', '1530'], type: '', place: '', title: 'Т', description: '' });
    expect(check).toMatchObject({ ok: true, fields: { start: new Date('2030-06-02T00:00:00Z'), end: new Date('2030-06-02T15:30:00Z') } });
    expect(initialTimes({ start: new Date('2030-06-02T00:00:00Z'), end: new Date('2030-06-02T15:30:00Z') })).toEqual(['600', '1530']);
    // The picker works with device dates, so the venue's day comes back as the device's own
    // midnight of 2 June.
    expect(pickerDate(LATE)).toEqual(picked);
    // 1470 minutes split into one day and 30 minutes, giving 00:30 on 3 June at the venue.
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
    // Naming a zone is not enough to show the note; the offsets have to differ.
    setVenueTimeZone(DEVICE_ZONE);
    expect(venueDiffersFromDevice()).toBe(false);
    // getTimezoneOffset is negative east of UTC, so -600 means UTC+10. A device there already
    // reads Vladivostok's time, and UTC is used to get a real difference.
    setVenueTimeZone(new Date().getTimezoneOffset() === -600 ? 'UTC' : 'Asia/Vladivostok');
    expect(venueDiffersFromDevice()).toBe(true);
  });

  it('without a venue zone follows the device as before', () => {
    const local = new Date(2030, 5, 1, 9, 5);
    expect([dayKey(local), timeMark(local), fDate(local, 'H:mm')]).toEqual(['2030-06-01', 905, '9:05']);
  });

  // The day lists read the clock natively; every other time goes through dayjs. Around midnight
  // and clock changes (Berlin's hour, Lord Howe's half hour, Samoa's skipped day) both agree.
  type Clock = { zone: string | undefined; around: string };
  // The first row has no Z, so it is parsed as the device's own midnight, matching its missing
  // zone.
  it.each<Clock>([
    { zone: undefined, around: '2030-06-01T00:00:00' },
    { zone: 'Europe/Berlin', around: '2030-03-31T01:00:00Z' },
    { zone: 'Europe/Berlin', around: '2030-10-27T01:00:00Z' },
    { zone: 'Australia/Lord_Howe', around: '2030-04-06T15:00:00Z' },
    { zone: 'Pacific/Apia', around: '2011-12-30T09:00:00Z' },
    { zone: 'Asia/Kathmandu', around: '2030-06-01T18:15:00Z' },
  ])('day keys, time marks and card times read the clock as dayjs does: $zone around $around', ({ zone, around }) => {
    setVenueTimeZone(zone);
    const from = new Date(around).getTime() - 3 * 3_600_000;
    // Covers three hours on either side in steps of 7 min 13 s, which makes 50 readings at varying
    // seconds within the minute.
    for (let t = from; t <= from + 6 * 3_600_000; t += 7 * 60_000 + 13_000) {
      const expected = [inVenue(t).format('YYYY-MM-DD'), Number(inVenue(t).format('Hmm')), fDate(new Date(t), 'H:mm')];
      // twice: the second reading comes from the memo
      expect([dayKey(t), timeMark(t), clockTime(t)]).toEqual(expected);
      // The same moment as a Date object must read the same as its number of milliseconds.
      expect([dayKey(new Date(t)), timeMark(new Date(t)), clockTime(new Date(t))]).toEqual(expected);
    }
  });
});
