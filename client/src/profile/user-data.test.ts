/*
 * Checks the step between the user editor and its save call without mounting a component: a form
 * goes in, and the call's arguments or a refusal message come out. A shared builder supplies a
 * valid form, so each case spells out only what it changes. The opposite direction, from a stored
 * record to the editor's fields, is covered after that, with and without a record.
 */
import { describe, expect, it } from 'vitest';
import { saveUserCall, userForm, type UserForm } from './user-data';

/**
 * `over` is spread last, so a case's own values win over the valid defaults; there is no picture
 * unless the case gives one.
 */
const form = (over: Partial<UserForm> = {}): UserForm => ({
  first_name: 'Анна', last_name: 'Петрова', title: 'Директор', company: 'ООО Ромашка',
  isSpeaker: false, canCreateChannels: false, ...over,
});

describe('saveUserCall', () => {
  // A case without `stored` passes undefined, so any non-empty picture in its form counts as
  // changed and is sent.
  type Case = { name: string; user: string; form: UserForm; stored?: string; expected: ReturnType<typeof saveUserCall> };
  const cases: Case[] = [
    {
      name: 'flags that are off send no keys',
      user: 'u1', form: form(),
      expected: { ok: true, args: ['u1', { profile: { first_name: 'Анна', last_name: 'Петрова', title: 'Директор', company: 'ООО Ромашка' } }] },
    },
    {
      name: 'flags that are on are sent as true',
      user: 'u1', form: form({ isSpeaker: true, canCreateChannels: true }),
      expected: { ok: true, args: ['u1', { profile: { first_name: 'Анна', last_name: 'Петрова', title: 'Директор', company: 'ООО Ромашка' }, isSpeaker: true, canCreateChannels: true }] },
    },
    {
      name: 'names are trimmed and the picture goes along',
      user: 'u1', form: form({ first_name: '  Анна ', last_name: '\tПетрова\n', title: ' ', company: ' Ромашка ', picture: 'data:image/jpeg;base64,AA', isSpeaker: true }),
      expected: { ok: true, args: ['u1', { profile: { first_name: 'Анна', last_name: 'Петрова', title: '', company: 'Ромашка', picture: 'data:image/jpeg;base64,AA' }, isSpeaker: true }] },
    },
    {
      name: '"new" is passed on as it is',
      user: 'new', form: form(),
      expected: { ok: true, args: ['new', { profile: { first_name: 'Анна', last_name: 'Петрова', title: 'Директор', company: 'ООО Ромашка' } }] },
    },
    {
      name: 'the stored picture is not sent back',
      user: 'u1', form: form({ picture: '/pictures/u1?v=abc' }), stored: '/pictures/u1?v=abc',
      expected: { ok: true, args: ['u1', { profile: { first_name: 'Анна', last_name: 'Петрова', title: 'Директор', company: 'ООО Ромашка' } }] },
    },
    {
      name: 'a newly picked picture replaces the stored one',
      user: 'u1', form: form({ picture: 'data:image/jpeg;base64,BB' }), stored: '/pictures/u1?v=abc',
      expected: { ok: true, args: ['u1', { profile: { first_name: 'Анна', last_name: 'Петрова', title: 'Директор', company: 'ООО Ромашка', picture: 'data:image/jpeg;base64,BB' } }] },
    },
    { name: 'a first name of blanks is refused', user: 'u1', form: form({ first_name: '   ' }), expected: { ok: false, message: 'Заполните имя и фамилию' } },
    { name: 'an empty last name is refused', user: 'new', form: form({ last_name: '' }), expected: { ok: false, message: 'Заполните имя и фамилию' } },
  ];
  it.each(cases)('$name', ({ user, form, stored, expected }) => {
    // `toEqual` ignores keys whose value is undefined but not keys that are false, so a flag sent
    // as false would fail the cases that expect no key.
    expect(saveUserCall(user, form, stored)).toEqual(expected);
  });
});

describe('userForm', () => {
  // The record lacks title, company and `canCreateChannels`: missing texts must become empty
  // strings and the missing flag false.
  it('fills from the record, flags compared with true', () => {
    expect(userForm({ _id: 'u1', isSpeaker: true, profile: { first_name: 'А', last_name: 'Б', picture: '/p.png' } })).toEqual({
      first_name: 'А', last_name: 'Б', title: '', company: '', isSpeaker: true, canCreateChannels: false, picture: '/p.png',
    });
  });
  // An absent `picture` would pass here as well as an undefined one, since `toEqual` treats them
  // alike.
  it('is empty without a record', () => {
    expect(userForm(undefined)).toEqual({ first_name: '', last_name: '', title: '', company: '', isSpeaker: false, canCreateChannels: false, picture: undefined });
  });
});
