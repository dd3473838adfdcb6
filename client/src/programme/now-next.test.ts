/*
 * Checks which items count as on now or as next, the caption built from them for one place, and
 * the clock that moves the marks on. The first two get their time as an argument and need no
 * timers. The clock writes to the shared `programmeNow` and is run under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowAndNext, placeCaption, programmeNow, startProgrammeClock } from './now-next';

/**
 * Fixed to UTC, so the hours cut from `toISOString` in the caption test match in whatever zone the
 * tests run.
 */
const at = (hm: string) => new Date(`2030-06-01T${hm}:00Z`);
const item = (_id: string, start: string, end: string, place = 'hall-a', title = _id) => ({ _id, start: at(start), end: at(end), place, title });

/**
 * Deliberately not sorted by start: `expo` begins first but stands fourth, so finding it ahead of
 * `opening` shows that the current items are sorted.
 */
const programme = [
  item('opening', '09:00', '10:00'),
  item('talk', '10:00', '11:00'),
  item('other-hall', '10:00', '10:30', 'hall-b'),
  item('expo', '08:00', '18:00', 'expo'),
  item('lunch', '13:00', '14:00'),
];
const ids = (list: { _id: string }[]) => list.map((i) => i._id);

describe('now and next', () => {
  type Case = { name: string; time: string; now: string[]; next: string[] };
  // An item's start is inclusive and its end exclusive. At 10:00 `opening` is over, `talk` and
  // `other-hall` are on, and the earliest later start is 13:00, so `lunch` is next. At 15:00 no
  // start lies ahead and the list of next items is empty.
  it.each<Case>([
    { name: 'before everything', time: '07:00', now: [], next: ['expo'] },
    { name: 'during the first talk, two start together next', time: '09:30', now: ['expo', 'opening'], next: ['talk', 'other-hall'] },
    { name: 'an item ending now is over, one starting now is on', time: '10:00', now: ['expo', 'talk', 'other-hall'], next: ['lunch'] },
    { name: 'after the last start nothing is next', time: '15:00', now: ['expo'], next: [] },
    { name: 'after the end', time: '19:00', now: [], next: [] },
  ])('$name', ({ time, now, next }) => {
    const got = nowAndNext(programme, at(time).getTime());
    expect([ids(got.now), ids(got.next)]).toEqual([now, next]);
  });

  // At 10:15 `expo` is also running, but in another place, so it must not appear. At 11:00
  // hall-b's only item has been over since 10:30, and the caption is an empty string with no
  // wrapper around it.
  it('a place\'s caption links what is on there now and next, with titles as text', () => {
    const list = [...programme, item('evil', '11:00', '12:00', 'hall-a', '<img src=x onerror=alert(1)>')];
    const html = placeCaption(list, 'hall-a', at('10:15').getTime(), (d) => d.toISOString().slice(11, 16));
    expect(html).toBe('<div class="place-now-next">'
      + '<div class="place-now"><b>Сейчас:</b> <a href="/agenda/talk" class="place-item">talk</a> 10:00</div>'
      + '<div class="place-next"><b>Далее:</b> <a href="/agenda/evil" class="place-item">&lt;img src=x onerror=alert(1)&gt;</a> 11:00</div></div>');
    expect(placeCaption(list, 'hall-b', at('11:00').getTime(), String)).toBe('');
  });
});

describe('the programme clock', () => {
  let stop: (() => void) | undefined;
  // The clock is stopped while the fake timers are still in place, so its pending timeout is
  // cleared by the same timers that set it.
  afterEach(() => { stop?.(); vi.useRealTimers(); });

  it('moves on at each full minute', () => {
    vi.useFakeTimers();
    // 45 seconds into the minute, the first wait is 60,000 − 45,000 = 15,000 ms. One millisecond
    // short of that nothing may change; after it, each wait is a full minute.
    vi.setSystemTime(at('09:59').getTime() + 45_000);
    stop = startProgrammeClock();
    expect(programmeNow.value).toBe(at('09:59').getTime() + 45_000);
    vi.advanceTimersByTime(14_999);
    expect(programmeNow.value).toBe(at('09:59').getTime() + 45_000);
    vi.advanceTimersByTime(1);
    expect(programmeNow.value).toBe(at('10:00').getTime());
    vi.advanceTimersByTime(60_000);
    expect(programmeNow.value).toBe(at('10:01').getTime());
  });
});
