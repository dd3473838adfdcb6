/*
 * Checks which reminders are planned for ticked items, and when the sync asks for permission or
 * rewrites the phone's list. The planning cases call `plannedReminders` directly against a clock
 * fixed at 09:00. The sync cases drive `ReminderSync` over an in-memory device whose counters show
 * how often it was asked and rewritten. Clock and setting go in as functions, so a case can change
 * the minutes between calls. Calls are awaited because the sync chains its updates on a promise,
 * and the list is settled only once that resolves.
 */
import { describe, expect, it } from 'vitest';
import type { Reminder, ReminderPermission, RemindersFacility } from '../device/reminders';
import { plannedReminders, ReminderSync, reminderId } from './reminders';

/**
 * Without an offset the string is read as local time, and `pending` prints local time too, so the
 * two agree whatever zone the machine runs in.
 */
const at = (hm: string) => new Date(`2030-06-01T${hm}:00`);
const item = (_id: string, start: string, title = _id) => ({ _id, title, start: at(start) });
const NOW = at('09:00').getTime();

/** The phone's notification store as the sync sees it. */
function fakeDevice(answer: 'granted' | 'denied') {
  // Starting at 'prompt' lets `ticked` get as far as asking; `request` then stores the answer, so
  // a second `ticked` returns early.
  let permission: ReminderPermission = 'prompt';
  const state = { asked: 0, pending: [] as Reminder[], replaced: 0 };
  const device: RemindersFacility = {
    async permission() { return permission; },
    async request() { state.asked++; permission = answer; return answer === 'granted'; },
    async replace(list) { state.replaced++; state.pending = [...list]; },
    onTap() {},
  };
  return { device, state };
}
const pending = (s: { pending: Reminder[] }) => s.pending.map((r) => [r.link, r.at.toTimeString().slice(0, 5)]);

describe('planned reminders', () => {
  type Case = { name: string; minutes: number; expected: [string, string][] };
  const items = [item('late', '11:00'), item('soon', '09:08'), item('started', '08:30'), item('later', '09:30')];
  // The filter looks at the reminder's own time, not the item's start: 09:08 less 10 minutes is
  // 08:58, already past at 09:00 and dropped, while less 5 it is 09:03 and stays.
  it.each<Case>([
    { name: '10 minutes ahead, soonest first, none for what starts within 10 minutes or has started', minutes: 10, expected: [['/agenda/later', '09:20'], ['/agenda/late', '10:50']] },
    { name: '5 minutes ahead', minutes: 5, expected: [['/agenda/soon', '09:03'], ['/agenda/later', '09:25'], ['/agenda/late', '10:55']] },
    { name: 'switched off', minutes: 0, expected: [] },
  ])('$name', ({ minutes, expected }) => {
    expect(pending({ pending: plannedReminders(items, minutes, NOW) })).toEqual(expected);
  });

  it('say what and when', () => {
    const [r] = plannedReminders([item('e1', '10:00', 'Открытие')], 15, NOW);
    expect(r).toMatchObject({ id: reminderId('e1'), title: 'Через 15 минут: «Открытие»', body: 'Начало в 10:00', link: '/agenda/e1' });
  });

  it('give an item the same positive 31-bit id every time, and items different ones', () => {
    const ids = ['e1', 'e2', 'a-very-long-item-id-of-64-characters-0123456789-abcdefghijklmnop'].map(reminderId);
    expect([reminderId('e1'), reminderId('e1')]).toEqual([ids[0], ids[0]]);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id > 0 && id < 2 ** 31).toBe(true);
  });
});

describe('reminder sync', () => {
  it('asks for the permission on the first tick, not before; then follows moves, unticks and the setting', async () => {
    const { device, state } = fakeDevice('granted');
    let minutes = 10;
    const sync = new ReminderSync(device, () => NOW, () => minutes);
    await sync.update([item('e1', '10:00')]);
    expect([state.asked, state.pending]).toEqual([0, []]);

    await sync.ticked();
    expect(state.asked).toBe(1);
    expect(pending(state)).toEqual([['/agenda/e1', '09:50']]);
    await sync.ticked();
    expect(state.asked).toBe(1);

    await sync.update([item('e1', '11:00'), item('e2', '12:00')]);
    expect(pending(state)).toEqual([['/agenda/e1', '10:50'], ['/agenda/e2', '11:50']]);
    const replaced = state.replaced;
    // New objects with the same times and texts serialise to the same key, so the device is not
    // written again.
    await sync.update([item('e1', '11:00'), item('e2', '12:00')]);
    expect(state.replaced).toBe(replaced);

    await sync.update([item('e2', '12:00')]);
    expect(pending(state)).toEqual([['/agenda/e2', '11:50']]);
    minutes = 30;
    await sync.refresh();
    expect(pending(state)).toEqual([['/agenda/e2', '11:30']]);
    // At 0 the plan is empty, which differs from the last list written, so the pending reminder is
    // cleared.
    minutes = 0;
    await sync.refresh();
    expect(state.pending).toEqual([]);
  });

  it('schedules nothing when the user refuses, and does not ask again', async () => {
    const { device, state } = fakeDevice('denied');
    const sync = new ReminderSync(device, () => NOW, () => 10);
    await sync.update([item('e1', '10:00')]);
    await sync.ticked();
    await sync.ticked();
    expect([state.asked, state.pending]).toEqual([1, []]);
  });

  it('does not ask while reminders are switched off', async () => {
    const { device, state } = fakeDevice('granted');
    const sync = new ReminderSync(device, () => NOW, () => 0);
    await sync.ticked();
    expect(state.asked).toBe(0);
  });
});
