/*
 * Mounts the attendees screen over the same few people, once as an administrator and once as an
 * ordinary user. The administrator gets a searchable list with edit links, anyone else just the
 * speakers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { resetLive, seed, setSignedIn } from '../live/testing';
import { mountInApp } from '../app/testing';
import Attendees from './attendees.vue';

afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});

/**
 * u1 is the only speaker, and u3 has no name, so it must be missing from both views.
 */
const people = [
  { _id: 'u1', profile: { name: 'Юрий Орлов', company: 'Стройтрест', title: 'Инженер' }, isSpeaker: true },
  { _id: 'u2', profile: { name: 'Анна Петрова', company: 'Ромашка' } },
  { _id: 'u3', username: 'device-abc', profile: {} },
];

describe('attendees', () => {
  it('lists everybody with a name for administrators, searchable, with edit links', async () => {
    seed('users', [...people, { _id: 'admin', isAdmin: true, profile: { name: 'Админ' } }]);
    await setSignedIn('admin');
    const w = await mountInApp(Attendees);
    await nextTick();
    // Rows are ordered by name, not as seeded. Name and company run together because text() joins
    // neighbouring elements without a space.
    expect(w.findAll('.attendee-row .item-title').map((r) => r.text())).toEqual(['Админ', 'Анна ПетроваРомашка', 'Юрий ОрловСтройтрест']);
    expect(w.findAll('.attendee-row').map((r) => r.attributes('href'))).toEqual(['/user/admin/edit', '/user/u2/edit', '/user/u1/edit']);
    expect(w.find('.attendees-add a').attributes('href')).toBe('/user/new/edit');
    // Lower-case 'строй' occurs only in the company 'Стройтрест', so the search must ignore case
    // and look beyond names.
    await w.find('.attendees-query input').setValue('строй');
    expect(w.findAll('.attendee-row').map((r) => r.attributes('href'))).toEqual(['/user/u1/edit']);
  });

  it('shows the speakers to everybody else', async () => {
    seed('users', [...people, { _id: 'me', profile: { name: 'Гость' } }]);
    await setSignedIn('me');
    const w = await mountInApp(Attendees);
    expect(w.find('.attendees-list').exists()).toBe(false);
    expect(w.find('.attendees-add').exists()).toBe(false);
    // The speaker has no picture in the seeded profile, hence the default image path.
    expect(w.findAll('.speaker-row').map((r) => [r.find('.speaker-name').text(), r.find('.speaker-title').text(), r.find('.speaker-company').text(), r.find('img').attributes('src')]))
      .toEqual([['Юрий Орлов', 'Инженер', 'Стройтрест', '/userpic.png']]);
  });
});
