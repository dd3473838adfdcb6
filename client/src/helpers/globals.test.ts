/*
 * Mounts a small component whose template uses the helpers by bare name, with the installer passed
 * in as a plugin. The same component is read before and after a sign-in, so the test covers both
 * the lookup by name and the reactivity of the admin flag.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { resetLive, seed, setSignedIn } from '../live/testing';
import { installTemplateHelpers } from './globals';

const Probe = defineComponent({
  template: `<p>{{ appName }}|{{ fDate(when, 'D MMMM H:mm') }}|{{ isEqual(1, 1, 'да', 'нет') }}|{{ isAdmin ? 'admin' : 'user' }}</p>`,
  // Months count from 0 here, so 5 is June.
  data: () => ({ when: new Date(2022, 5, 6, 8, 5) }),
});

describe('template helpers', () => {
  it('are available by name in every template and follow the signed-in user', async () => {
    resetLive();
    seed('users', [{ _id: 'a1', username: 'a1', isAdmin: true }]);
    const w = mount(Probe, { global: { plugins: [{ install: installTemplateHelpers }] } });
    expect(w.text()).toBe('Вельмора|6 июня 8:05|да|user');
    // Nothing is mounted again after this, so the text can change only through the getter on the
    // global properties; a boolean copied at install would stay false.
    await setSignedIn('a1');
    await flushPromises();
    expect(w.text()).toBe('Вельмора|6 июня 8:05|да|admin');
  });
});
