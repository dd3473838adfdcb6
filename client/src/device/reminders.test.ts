/*
 * Checks the browser's reminders with a fake clock and a fake Notification that records the titles
 * shown. The cases follow one reminder through its timer, and through a new list that arrives
 * before or after its moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserReminders, type Reminder } from './reminders';

const shown: string[] = [];
class FakeNotification {
  static permission = 'granted';
  onclick: (() => void) | null = null;
  constructor(title: string) { shown.push(title); }
}

/**
 * Every reminder gets id 1 unless told otherwise, so a second call makes a moved version of the
 * same reminder.
 */
const at = (msFromNow: number, id = 1, title = 'Через 10 минут: «Открытие»'): Reminder => ({ id, title, body: 'Начало в 10:00', at: new Date(Date.now() + msFromNow), link: '/agenda/e1' });

beforeEach(() => {
  // The fake timers replace Date too, so at() and replace() measure from the same clock.
  vi.useFakeTimers();
  shown.length = 0;
  vi.stubGlobal('Notification', FakeNotification);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reminders in a browser', () => {
  it('are shown when their time comes', async () => {
    const r = browserReminders();
    await r.replace([at(60_000)]);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toEqual(['Через 10 минут: «Открытие»']);
  });

  it.each([
    // A phone waking after its reminder's moment: a timer due before it runs first and brings a list without what is past.
    { name: 'is shown, not lost, when a new list comes after its moment but before its timer ran', next: () => [], shown: ['Через 10 минут: «Открытие»'] },
    { name: 'is not shown when the new list moves it', next: () => [at(30 * 60_000)], shown: [] },
  ])('a reminder whose time has come $name', async ({ next, shown: expected }) => {
    const r = browserReminders();
    await r.replace([at(60_000)]);
    // the clock moves on without the timers running yet
    vi.setSystemTime(Date.now() + 61_000);
    // The clock is now 1 s past the reminder's moment with its timer still waiting. An empty list
    // makes replace() show it at once; a list with id 1 set 30 minutes ahead drops the old
    // showing.
    await r.replace(next());
    // replace() does not wait for the notification, so this lets pending promises settle without
    // moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(expected);
  });

  it('one not yet due is cancelled by a list without it', async () => {
    const r = browserReminders();
    await r.replace([at(60_000)]);
    await r.replace([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown).toEqual([]);
  });
});
