/**
 * The user's ticked items as the app runs: a newly ticked item that overlaps another
 * ticked one is named in a toast, and the reminders follow the ticked set.
 */
import { effectScope, watch } from 'vue';
import type { EventDoc } from '../../../common/collections';
import { mininoty } from '../helpers';
import { Events, useFind, userId } from '../live';
import { mainReady } from '../app/device-account';
import { navigate } from '../app/navigation';
import { startReminders } from './reminders';

export type TickedItem = Pick<EventDoc, '_id' | 'title' | 'start' | 'end'> & Partial<Pick<EventDoc, 'place'>>;

const ms = (d: Date) => new Date(d).getTime();

/** The other items whose time shares more than an instant with `item`, earliest first. */
export function overlapping<T extends TickedItem>(item: TickedItem, others: readonly T[]): T[] {
  const [s, e] = [ms(item.start), ms(item.end)];
  return others
    .filter((o) => o._id !== item._id && ms(o.start) < e && s < ms(o.end))
    .sort((a, b) => ms(a.start) - ms(b.start));
}

/** "Пересекается с «A»", with how many more when there are several. */
export function overlapText(items: readonly TickedItem[]): string {
  const [first, ...rest] = items;
  return `Пересекается с «${first.title}»${rest.length ? ` и ещё ${rest.length}` : ''}`;
}

/**
 * Tells apart items the user ticks now from the ones ticked before: the first set seen
 * for a user (from the device's copy, or carried over at a badge login) is not news.
 */
export class TickDiff {
  private user: string | null = null;
  private known = new Set<string>();

  /** The ids newly in `ids` since the last call for the same user. */
  next(user: string | null, ids: readonly string[]): string[] {
    const fresh = user === this.user ? ids.filter((id) => !this.known.has(id)) : [];
    this.user = user;
    this.known = new Set(ids);
    return fresh;
  }
}

export interface TickWatchDeps {
  notify(text: string): void;
  /** The user ticked an item just now (the moment to ask for reminders). */
  onTick?(itemId: string): void;
  /** Called with the whole ticked set after every change (the reminders). */
  onTicked?(items: readonly EventDoc[]): void;
}

let stop: (() => void) | null = null;

/** Follows the current user's ticked items for as long as the app runs. */
function appDeps(): TickWatchDeps {
  const reminders = startReminders((link) => { navigate(link); });
  return {
    notify: (t) => mininoty.log(t),
    onTick: () => { void reminders.ticked(); },
    onTicked: (items) => { void reminders.update(items); },
  };
}

export function startTickWatch(deps: TickWatchDeps = appDeps()): () => void {
  stop?.();
  const scope = effectScope(true);
  const diff = new TickDiff();
  scope.run(() => {
    const ticked = useFind(Events, () => (userId.value ? { goes: userId.value } : null));
    watch([ticked, mainReady], ([items, ready]) => {
      // Until the server's own copy is in, changes are the device's copy arriving, not ticks.
      const fresh = diff.next(ready ? userId.value : null, items.map((i) => i._id));
      // A tap ticks one item; several at once are marks arriving (a sign-in, a resumption).
      if (fresh.length === 1) {
        const clash = overlapping(items.find((i) => i._id === fresh[0])!, items);
        if (clash.length) deps.notify(overlapText(clash));
        deps.onTick?.(fresh[0]);
      }
      deps.onTicked?.(items);
    }, { immediate: true });
  });
  stop = () => { scope.stop(); stop = null; };
  return stop;
}
