/*
 * Exercises the Vue bindings and the test helpers together, against an in-memory server. Documents
 * come in through `seed`, users through `setSignedIn`, and the refs under test live in an effect
 * scope or a mounted component, whose end must also end their updates. `resetLive` swaps in a new
 * client after each test, so no documents or sign-in carry over.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, effectScope, h, nextTick, ref, watch } from 'vue';
import { MethodError } from '../../../common/errors';
import { Events, News, call, live, useCount, useCurrentUser, useFind, useFindOne, useSubscription, userId } from './index';
import { activeSubscriptions, markSubscriptionsReady, mockCall, resetLive, seed, setSignedIn, settle } from './testing';

/**
 * Months count from 0, so 5 is June. `extra` is spread last and can override the defaults.
 */
const ev = (id: string, title: string, day: number, extra: Record<string, unknown> = {}) => ({
  _id: id, title, start: new Date(2022, 5, day, 10), end: new Date(2022, 5, day, 11), goes: [] as string[], ...extra,
});

afterEach(() => resetLive());

describe('Vue bindings', () => {
  it('useFind follows changes with one update per batch and re-runs when its selector changes', () => {
    seed('events', [ev('a', 'A', 6), ev('b', 'B', 7)]);
    const scope = effectScope();
    const day = ref(6);
    let updates = 0;
    const list = scope.run(() => {
      // The range covers one whole day: with `day` at 6 it runs from June 6, 00:00 up to but not
      // including June 7, so `a` is in and `b` is out. Reading `day.value` inside the function is
      // what lets the query follow it.
      const r = useFind(Events, () => ({ start: { $gte: new Date(2022, 5, day.value), $lt: new Date(2022, 5, day.value + 1) } }), () => ({ sort: { title: 1 } }));
      // A sync watcher fires on each assignment instead of merging several into one, so the count
      // shows the real number of ref updates.
      watch(r, () => updates++, { flush: 'sync' });
      return r;
    })!;
    expect(list.value.map((d) => d._id)).toEqual(['a']);

    seed('events', [ev('c', 'C', 6), ev('d', 'D', 6), ev('e', 'E', 6)]);
    expect(list.value.map((d) => d._id)).toEqual(['a', 'c', 'd', 'e']);
    expect(updates).toBe(1);

    seed('events', [ev('z', 'Z', 9)]);
    expect(updates).toBe(1); // nothing in the result changed

    day.value = 7;
    // The watcher on the selector runs in Vue's queue, not at the assignment, so the new result is
    // there only after a tick.
    return nextTick().then(() => {
      expect(list.value.map((d) => d._id)).toEqual(['b']);
      scope.stop();
      // `f` would match day 7, but stopping the scope has removed the collection listener.
      seed('events', [ev('f', 'F', 7)]);
      expect(list.value.map((d) => d._id)).toEqual(['b']);
    });
  });

  it('queries and refs made once for the whole app follow the client put in the holder', async () => {
    seed('events', [ev('a', 'A', 6)]);
    await setSignedIn('u1');
    // A detached scope is not tied to any parent, like state made once for the whole app.
    const scope = effectScope(true);
    const q = scope.run(() => ({ list: useFind(Events), count: useCount(Events), one: useFindOne(Events, () => 'a') }))!;
    expect(q.list.value.map((d) => d._id)).toEqual(['a']);
    expect(userId.value).toBe('u1');
    // `live` is an import binding that points to the new client after `resetLive`, so the old one
    // has to be held here.
    const before = live;

    resetLive();
    expect(q.list.value).toEqual([]);
    expect(q.count.value).toBe(0);
    expect(q.one.value).toBeUndefined();
    expect(userId.value).toBeNull();

    seed('events', [ev('b', 'B', 7)]);
    expect(q.list.value.map((d) => d._id)).toEqual(['b']);
    expect(q.count.value).toBe(1);
    expect(Events.findOne('b')?.title).toBe('B');
    // The client taken out reaches nobody any more.
    before.collections.events.serverAdded('c', { title: 'C' });
    before.userId.set('u2');
    expect(q.list.value.map((d) => d._id)).toEqual(['b']);
    expect(userId.value).toBeNull();
    scope.stop();
  });

  it('useCurrentUser and useCount follow the signed-in user', async () => {
    seed('users', [{ _id: 'u1', profile: { name: 'Анна' } }]);
    seed('notifications', [
      { _id: 'n1', user: 'u1', text: 'a', createdAt: new Date(1) },
      { _id: 'n2', user: 'u1', text: 'b', createdAt: new Date(2), readAt: new Date(3) },
    ]);
    const scope = effectScope();
    // The selector reads `userId`, so the count starts with nobody signed in and follows the
    // sign-in. Of the two notifications `n2` has a `readAt`, which leaves 1.
    const { me, unread } = scope.run(() => ({
      me: useCurrentUser(),
      unread: useCount(live.collections.notifications, () => ({ user: userId.value, readAt: { $exists: false } })),
    }))!;
    // The user's document is already seeded, but nobody is signed in yet.
    expect(me.value).toBeUndefined();
    await setSignedIn('u1');
    return nextTick().then(() => {
      expect(me.value?.profile?.name).toBe('Анна');
      expect(unread.value).toBe(1);
      scope.stop();
    });
  });

  it('useSubscription lives as long as its component', async () => {
    const Comp = defineComponent({
      setup() {
        const { ready } = useSubscription('eventData', () => ['e1']);
        return () => h('p', ready.value ? 'ready' : 'loading');
      },
    });
    const wrapper = mount(Comp);
    expect(wrapper.text()).toBe('loading');
    expect(activeSubscriptions()).toEqual([{ name: 'eventData', params: ['e1'], ready: false }]);
    markSubscriptionsReady();
    // The ref changes at once, while the rendered text follows on the next tick.
    await nextTick();
    expect(wrapper.text()).toBe('ready');
    wrapper.unmount();
    expect(activeSubscriptions()).toEqual([]);
  });
});

describe('test seam', () => {
  it('mockCall answers calls and records them; a thrown MethodError is the refusal', async () => {
    // Each call is recorded before the handler runs, so the refused one is in the list too.
    const calls = mockCall((method) => {
      if (method === '/use-code') throw new MethodError(404, 'Код не найден');
      return 'Начислено 5 баллов';
    });
    await expect(call('/get-challenge-table')).resolves.toBe('Начислено 5 баллов');
    await expect(call('/use-code', 'x')).rejects.toMatchObject({ error: 404, reason: 'Код не найден' });
    expect(calls).toEqual([
      { method: '/get-challenge-table', args: [] },
      { method: '/use-code', args: ['x'] },
    ]);
  });

  it('a like through the seam is predicted, then settles to the seeded server copy', async () => {
    seed('news', [{ _id: 'n1', createdAt: new Date(1), likes: [], likesSize: 0 }]);
    await setSignedIn('u1');
    // The default handler answers undefined and writes no documents.
    const calls = mockCall();
    const done = call('/like', 'n1');
    // Read before `done` is awaited: the prediction is applied within `call` itself.
    expect(News.findOne('n1')?.likesSize).toBe(1);
    await done;
    await settle();
    expect(calls).toEqual([{ method: '/like', args: ['n1'] }]);
    // the mock changed nothing on the "server", so the prediction is gone
    expect(News.findOne('n1')?.likesSize).toBe(0);
  });
});
