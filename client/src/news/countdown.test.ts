/*
 * Tests the countdown from its arithmetic up to the running timer. Splitting a remaining time into
 * cells is checked by table; the Countdown class then runs on a hand-moved clock that supplies
 * both its time and its intervals, so the two stay in step and no test really waits. The last
 * group covers picking the target date and restarting with a new one. The expected numbers rest on
 * the configured target being 8:30 on day 6 of the month that `at` builds.
 */
import { describe, expect, it } from 'vitest';
import { COUNTDOWN_TARGET, Countdown, countdownTarget, countdownValues, type CountdownTimers, type CountdownValues } from './countdown';

// Local dates on both sides, so the results hold in any time zone.
const at = (day: number, h: number, m: number, s: number, ms = 0) => new Date(2022, 5, day, h, m, s, ms).getTime();

describe('countdownValues', () => {
  type Case = { name: string; now: number; expected: CountdownValues | null };
  // Cells round down, so half a second left gives four zeros; null comes only when nothing
  // remains. In the first case 7:28:58 to 8:30:00 the next day is 25 h 1 min 2 s, hence 1, 1, 1,
  // 2.
  const cases: Case[] = [
    { name: 'a day and a bit before', now: at(5, 7, 28, 58), expected: { days: 1, hours: 1, minutes: 1, seconds: 2 } },
    { name: 'the last hour and a half', now: at(6, 8, 28, 58), expected: { days: 0, hours: 0, minutes: 1, seconds: 2 } },
    { name: 'half a second before', now: at(6, 8, 29, 59, 500), expected: { days: 0, hours: 0, minutes: 0, seconds: 0 } },
    { name: 'many days before', now: at(6, 8, 30, 0) - 123 * 86_400_000, expected: { days: 123, hours: 0, minutes: 0, seconds: 0 } },
    { name: 'at the target', now: at(6, 8, 30, 0), expected: null },
    { name: 'after the target', now: at(7, 10, 0, 0), expected: null },
  ];
  it.each(cases)('$name', ({ now, expected }) => {
    expect(countdownValues(COUNTDOWN_TARGET.getTime() - now)).toEqual(expected);
  });
});

/** Timers driven by hand: `advance` moves the clock and fires due intervals. */
function fakeTimers(start: number) {
  let now = start;
  // Registered intervals by handle; its size shows whether a timer was left behind or stacked.
  const live = new Map<number, { fn: () => void; ms: number; due: number }>();
  let next = 1;
  const timers: CountdownTimers = {
    // Nothing fires on registration: the first call is due one full interval later, as with a real
    // interval.
    setInterval: (fn, ms) => { live.set(next, { fn, ms, due: now + ms }); return next++; },
    clearInterval: (h) => { live.delete(h as number); },
  };
  return {
    timers,
    now: () => now,
    live: () => live.size,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Picked afresh on each pass, earliest first, because a callback may have cleared its own
        // timer.
        const due = [...live.entries()].sort((a, b) => a[1].due - b[1].due)[0];
        if (!due || due[1].due > end) break;
        // The clock moves to the due time before the callback runs, so each tick sees its own
        // second: advancing 2000 ms ticks at 1000 and 2000, not twice at 2000.
        now = due[1].due;
        due[1].due += due[1].ms;
        due[1].fn();
      }
      // Time also passes after the last tick, or when no timer is live.
      now = end;
    },
  };
}

describe('Countdown', () => {
  it('ticks at once and then every second', () => {
    const t = fakeTimers(at(6, 8, 28, 58));
    const seen: (CountdownValues | null)[] = [];
    new Countdown(COUNTDOWN_TARGET, t.now, t.timers).start((v) => seen.push(v));
    expect(seen).toEqual([{ days: 0, hours: 0, minutes: 1, seconds: 2 }]);
    t.advance(2000);
    // 62, 61 and 60 seconds remain, so the final 0 belongs to a full minute and is not the end.
    expect(seen.map((v) => v?.seconds)).toEqual([2, 1, 0]);
  });

  it('keeps one timer however often it is started', () => {
    const t = fakeTimers(at(5, 7, 28, 58));
    const c = new Countdown(COUNTDOWN_TARGET, t.now, t.timers);
    const ticks = [0, 0, 0];
    for (let i = 0; i < 3; i++) c.start(() => { ticks[i]++; });
    expect(t.live()).toBe(1);
    // Each start ticks once by itself; the five interval ticks all go to the third callback,
    // making 1 + 5 = 6.
    t.advance(5000);
    // Only the latest rendering's card is written to.
    expect(ticks).toEqual([1, 1, 6]);
  });

  it('hides the card and stops the timer at the target', () => {
    const t = fakeTimers(at(6, 8, 29, 58));
    const seen: (CountdownValues | null)[] = [];
    const c = new Countdown(COUNTDOWN_TARGET, t.now, t.timers);
    c.start((v) => seen.push(v));
    // The target is reached after two of the five seconds. That tick clears the timer, so null is
    // delivered once and nothing follows.
    t.advance(5000);
    expect(seen).toEqual([{ days: 0, hours: 0, minutes: 0, seconds: 2 }, { days: 0, hours: 0, minutes: 0, seconds: 1 }, null]);
    expect(c.running).toBe(false);
    expect(t.live()).toBe(0);
  });

  it('starts no timer after the target', () => {
    const t = fakeTimers(at(6, 8, 30, 0));
    const seen: (CountdownValues | null)[] = [];
    const c = new Countdown(COUNTDOWN_TARGET, t.now, t.timers);
    c.start((v) => seen.push(v));
    // The immediate tick still reports null, so the card can be hidden, and `start` returns before
    // registering an interval.
    expect(seen).toEqual([null]);
    expect(t.live()).toBe(0);
  });
});

describe('countdownTarget', () => {
  const opening = new Date(2031, 5, 1, 9, 0);
  // The ISO text names the same instant as the local date, so it parses back to an equal one in
  // any time zone.
  it.each([
    { name: 'the settings\' date', opensAt: opening, expected: opening },
    { name: 'a date that travelled as text', opensAt: opening.toISOString(), expected: opening },
    { name: 'no opening in the settings: the build\'s constant', opensAt: undefined, expected: COUNTDOWN_TARGET },
    { name: 'an unreadable one: the build\'s constant', opensAt: 'soon', expected: COUNTDOWN_TARGET },
  ])('$name', ({ opensAt, expected }) => {
    expect(countdownTarget(opensAt)).toEqual(expected);
  });

  it('a later start counts to the new target on the same single timer', () => {
    const t = fakeTimers(new Date(2031, 5, 1, 8, 59, 58).getTime());
    const seen: (CountdownValues | null)[] = [];
    const c = new Countdown(COUNTDOWN_TARGET, t.now, t.timers);
    c.start((v) => seen.push(v));
    // The clock is years past the constructor's target, so the first start ends at once. The
    // second passes its own target, two seconds ahead, and counts again.
    expect(seen).toEqual([null]);
    c.start((v) => seen.push(v), opening);
    expect(seen.at(-1)).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 2 });
    expect(t.live()).toBe(1);
    t.advance(2000);
    expect(seen.at(-1)).toBeNull();
    expect(t.live()).toBe(0);
  });
});
