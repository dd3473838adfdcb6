/*
 * Drives the message list through the live collection's test helpers: documents are seeded or
 * removed, the observation reports them, and the drawn items are read back. Since drawing may wait
 * for a microtask, an animation frame or the end of a hold, each step waits before it checks. The
 * cases cover holding, insertion and removal, channel switches, and reuse of unchanged items.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { MessageDoc } from '../../../common/collections';
import { Messages } from '../live';
import { resetLive, seed, settle, unseed } from '../live/testing';
import { useMessageList } from './list';

afterEach(() => resetLive());

/**
 * Same author and same day throughout (month 5 is June), so only the minute sets the order and all
 * messages form one run.
 */
const msg = (id: string, minute: number): MessageDoc => ({
  _id: id, channel: 'c1', text: id, createdBy: 'u2', createdAt: new Date(2026, 5, 6, 9, minute), sender: 'Анна',
});

function list(hold: boolean) {
  const holding = ref(hold);
  const channel = ref<string | null>('c1');
  let added = 0;
  // The list registers watchers and a dispose hook, which need an active effect scope outside a
  // component.
  const scope = effectScope();
  const items = scope.run(() =>
    useMessageList({
      messages: Messages, channel, userId: ref('me'), format: (d, p) => `${p}:${d.getDate()}`,
      onAdded: () => added++, hold: holding,
    }),
  )!;
  return { items, holding, channel, added: () => added, ids: () => items.value.map((i) => [i.id, i.removed]) };
}

// Within a burst the list is drawn on the next animation frame.
const drawn = async () => {
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  await settle();
};

describe('useMessageList', () => {
  it('holds a channel\'s first messages until they are all in, then draws them together', async () => {
    const l = list(true);
    seed('messages', [msg('m1', 1), msg('m2', 2)]);
    await settle();
    // The messages have arrived, but under a hold a change only arms the fallback timer.
    expect(l.ids()).toEqual([]);
    l.holding.value = false;
    await nextTick();
    await settle();
    expect(l.ids()).toEqual([['m1', false], ['m2', false]]);
    // One call for two messages: `onAdded` runs once per drawing that took in something new, not
    // per message.
    expect(l.added()).toBe(1);
  });

  it('draws a message added later; a removal leaves its empty place; switching channels starts afresh', async () => {
    const l = list(false);
    seed('messages', [msg('m1', 1), msg('m3', 3)]);
    await settle();
    // m2 belongs between the two already shown, so it must be inserted before m3 rather than
    // appended.
    seed('messages', [msg('m2', 2)]);
    await drawn();
    expect(l.ids()).toEqual([['m1', false], ['m2', false], ['m3', false]]);
    unseed('messages', ['m1']);
    await drawn();
    expect(l.ids()).toEqual([['m1', true], ['m2', false], ['m3', false]]);
    l.channel.value = null;
    await nextTick();
    expect(l.ids()).toEqual([]);
    l.channel.value = 'c1';
    await nextTick();
    await drawn();
    // The fresh observation reports only what the collection still has, so m1's empty place is
    // gone.
    expect(l.ids()).toEqual([['m2', false], ['m3', false]]);
  });

  it('messages arriving newest first: the day above the oldest, the name on the first of the run', async () => {
    const l = list(false);
    for (const m of [msg('m3', 3), msg('m2', 2), msg('m1', 1)]) {
      seed('messages', [m]);
      await drawn();
    }
    const before = l.items.value;
    expect(before.map((i) => [i.id, i.day, i.name, i.first, i.last])).toEqual([
      ['m1', 'LL:6', 'Анна', true, false],
      ['m2', undefined, undefined, false, false],
      ['m3', undefined, undefined, false, true],
    ]);
    // a later message redraws only the bubbles whose place changed
    seed('messages', [msg('m4', 4)]);
    await drawn();
    expect(l.items.value.slice(0, 2)).toEqual(before.slice(0, 2));
    // Identity, not equality: m1's place is unchanged, so the very same object is kept. m3 is no
    // longer last and gets a new one.
    expect(l.items.value[0]).toBe(before[0]);
    expect(l.items.value.map((i) => i.last)).toEqual([false, false, false, true]);
  });
});
