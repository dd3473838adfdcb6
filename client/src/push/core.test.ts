/*
 * Checks how a push token reaches the user's record, how failed steps are retried, what a message
 * leads to and how the badge follows the unread count. Storage, server calls, navigation and the
 * badge are passed in as fakes that record their calls, so the cases need no device or network. In
 * the retry case the delay is a fake too, and the test runs the queued callbacks by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import type { UserDoc } from '../../../common/collections';
import { createTokenRegistrar, followBadge, handlePushMessage, PUSH_REG_KEY, TOKEN_RETRY_MS, TOKEN_TRIES, type PushData } from './core';

function registrar(user: UserDoc | undefined) {
  const stored = new Map<string, string>();
  // A shallow ref reacts only to a new record being assigned, so the cases replace `value` whole
  // instead of editing the record inside it.
  const userRef = shallowRef(user);
  const appendToken = vi.fn(async () => undefined);
  const cleanToken = vi.fn(async () => undefined);
  const r = createTokenRegistrar({
    storage: { setItem: (k, v) => void stored.set(k, v) },
    user: userRef, appendToken, cleanToken,
  });
  return { r, stored, userRef, appendToken, cleanToken };
}

describe('token registration', () => {
  it('a new token is appended once and cleaned once', () => {
    const h = registrar({ _id: 'u1', profile: { firebase_tokens: ['old'] } });
    // Nothing is awaited before the checks, so `register` has to start both steps, and report
    // itself finished, before it returns.
    h.r.register('tok');
    expect(h.stored.get(PUSH_REG_KEY)).toBe('tok');
    expect(h.appendToken.mock.calls).toEqual([['u1', 'tok']]);
    expect(h.cleanToken.mock.calls).toEqual([['tok']]);
    expect(h.r.inProgress).toBe(false);
  });

  it('a token already in the record causes no write and no clean-up', () => {
    const h = registrar({ _id: 'u1', profile: { firebase_tokens: ['tok'] } });
    h.r.register('tok');
    expect(h.appendToken).not.toHaveBeenCalled();
    expect(h.cleanToken).not.toHaveBeenCalled();
    expect(h.stored.get(PUSH_REG_KEY)).toBe('tok');
  });

  it('waits for the record, drops tokens delivered meanwhile, then registers the first', () => {
    const h = registrar(undefined);
    h.r.register('first');
    h.r.register('second');
    expect(h.r.inProgress).toBe(true);
    expect(h.appendToken).not.toHaveBeenCalled();
    // The expectation follows without a tick in between, so the waiting registration must run as
    // soon as the record is assigned. 'second' came while 'first' was still waiting and is lost.
    h.userRef.value = { _id: 'u1' };
    expect(h.appendToken.mock.calls).toEqual([['u1', 'first']]);
    expect(h.r.inProgress).toBe(false);
    // the watcher is gone: a later record change registers nothing more
    h.userRef.value = { _id: 'u1', profile: {} };
    expect(h.appendToken).toHaveBeenCalledTimes(1);
    // and the next token registers again
    h.r.register('third');
    expect(h.appendToken.mock.calls.at(-1)).toEqual(['u1', 'third']);
  });
});

describe('a registration step that fails', () => {
  it('is logged and tried again later, a limited number of times', async () => {
    // Holds each delayed retry with its delay instead of starting a timer.
    const waiting: Array<[() => void, number]> = [];
    const reports: Array<[string, boolean]> = [];
    const appendToken = vi.fn(() => Promise.reject(new Error('offline')));
    // The clean-up fails once and then succeeds, while the append never does, so one case shows
    // both a recovery and giving up.
    const cleanToken = vi.fn().mockRejectedValueOnce(new Error('500')).mockResolvedValue(undefined);
    const r = createTokenRegistrar({
      storage: { setItem: () => {} },
      user: shallowRef<UserDoc | undefined>({ _id: 'u1' }),
      appendToken, cleanToken,
      later: (fn, ms) => void waiting.push([fn, ms]),
      report: (step, _e, willRetry) => void reports.push([step, willRetry]),
    });
    r.register('tok');
    // Yields several microtask turns so that the handlers of the rejected promises have run before
    // anything is checked.
    const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
    await settle();
    expect(waiting.map(([, ms]) => ms)).toEqual([TOKEN_RETRY_MS, TOKEN_RETRY_MS]);
    for (let round = 0; round < TOKEN_TRIES; round++) {
      // `splice(0)` empties the queue first, so a retry queued during this round waits for the
      // next one.
      for (const [fn] of waiting.splice(0)) fn();
      await settle();
    }
    expect(appendToken).toHaveBeenCalledTimes(TOKEN_TRIES);
    expect(cleanToken).toHaveBeenCalledTimes(2);
    // The append fails three times and the last report says no retry follows; the clean-up is
    // reported once, as its second try works. The two steps therefore count their tries
    // separately.
    expect(reports).toEqual([['append', true], ['clean', true], ['append', true], ['append', false]]);
    expect(waiting).toEqual([]);
  });
});

describe('handlePushMessage', () => {
  type Case = { name: string; data: PushData; confirmOk?: boolean; navigated: string[]; asked: [string, string][] };
  const cases: Case[] = [
    { name: 'tapped with a link', data: { tap: true, link: '/live' }, navigated: ['/live'], asked: [] },
    { name: 'tapped without a link opens the notifications', data: { tap: true }, navigated: ['/notifications'], asked: [] },
    { name: 'in front with a text, confirmed', data: { link: '/live', 'my-text': 'Новый канал' }, confirmOk: true, navigated: ['/live'], asked: [['Новый канал', 'Посмотреть?']] },
    { name: 'in front with a text, cancelled', data: { link: '/live', 'my-text': 'Новый канал' }, confirmOk: false, navigated: [], asked: [['Новый канал', 'Посмотреть?']] },
    { name: 'in front without a link, confirmed', data: { 'my-text': 'Привет' }, confirmOk: true, navigated: ['/notifications'], asked: [['Привет', 'Посмотреть?']] },
    { name: 'in front without a text: nothing', data: { link: '/live' }, navigated: [], asked: [] },
  ];
  it.each(cases)('$name', ({ data, confirmOk, navigated, asked }) => {
    const nav: string[] = [];
    const questions: [string, string][] = [];
    handlePushMessage(data, {
      navigate: (u) => nav.push(u),
      confirm: (text, title, ok) => {
        questions.push([text, title]);
        // Leaving `ok` uncalled is how a case plays the user cancelling.
        if (confirmOk) ok();
      },
    });
    expect(nav).toEqual(navigated);
    expect(questions).toEqual(asked);
  });
});

describe('followBadge', () => {
  it('sets the count and clears it at 0', async () => {
    const unread = shallowRef(2);
    const seen: (number | 'clear')[] = [];
    followBadge(unread, { set: (n) => void seen.push(n), clear: () => void seen.push('clear') });
    unread.value = 3;
    // Vue batches watchers by default, so without this wait 3 and 0 could merge into one change
    // and the 3 would never be seen.
    await nextTick();
    unread.value = 0;
    await nextTick();
    // The leading 2 shows that the count is set at once, before any change; at 0 `clear` is
    // expected in place of `set(0)`.
    expect(seen).toEqual([2, 3, 'clear']);
  });
});
