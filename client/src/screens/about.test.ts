/*
 * Mounts the About screen against seeded live data and checks its texts and the button that
 * switches points off. Each case signs in first, as administrator or not, because that decides
 * whether the button is drawn. Server calls are answered by a mock, and toast texts are collected
 * in an array instead of being shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { MethodError } from '../../../common/errors';
import { mockCall, resetLive, seed, setSignedIn } from '../live/testing';
import { mininoty } from '../helpers';
import { installKitForTests } from '../app/testing';
import About from './about.vue';

installKitForTests();

describe('About screen', () => {
  let toasts: string[];
  beforeEach(() => {
    resetLive();
    toasts = [];
    // The stub returns an object shaped like a toast handle, so a caller that uses the result
    // still gets one.
    vi.spyOn(mininoty, 'log').mockImplementation((text) => {
      toasts.push(String(text));
      return { el: document.createElement('div'), timer: null, closed: false };
    });
  });
  afterEach(() => vi.restoreAllMocks());

  async function signIn(isAdmin: boolean) {
    seed('users', [{ _id: 'u1', username: 'u1', isAdmin }]);
    await setSignedIn('u1');
  }

  it('shows the version and the contact address', async () => {
    await signIn(false);
    const w = mount(About);
    expect(w.text()).toContain('Версия');
    expect(w.text()).toContain('5.2.0');
    expect(w.text()).toContain('Адрес для вопросов и предложений: ');
    expect(w.find('a[href^="mailto:"]').exists()).toBe(true);
  });

  it('a user who is no administrator sees no button', async () => {
    await signIn(false);
    const w = mount(About);
    await flushPromises();
    expect(w.find('.disable-balls').exists()).toBe(false);
  });

  it('switches points off once, reports the count, and a second tap sends nothing', async () => {
    await signIn(true);
    // The mocked answer 2 is the count that must reappear in the toast text.
    const calls = mockCall((method) => (method === '/disable-balls' ? 2 : undefined));
    const w = mount(About);
    await flushPromises();
    await w.find('.disable-balls').trigger('click');
    await flushPromises();
    await w.find('.disable-balls').trigger('click');
    await flushPromises();
    // Both taps have been flushed by now, so a single recorded call proves the second one was
    // swallowed.
    expect(calls.map((c) => c.method)).toEqual(['/disable-balls']);
    expect(toasts).toEqual(['Отключено в 2 настройках']);
    expect(w.find('.disable-balls').classes()).toContain('disabled');
  });

  it('a refusal shows its reason and the button stays disabled', async () => {
    await signIn(true);
    // The error's message is what the toast must show, word for word; the failure doesn't enable
    // the button again.
    mockCall(() => {
      throw new MethodError(403, 'Нет доступа');
    });
    const w = mount(About);
    await flushPromises();
    await w.find('.disable-balls').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['Нет доступа']);
    expect(w.find('.disable-balls').classes()).toContain('disabled');
  });
});
