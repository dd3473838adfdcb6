/*
 * Checks both directions between a partner document and the editor: `partnerForm` turns the
 * document into starting values, and `partnerFields` turns the edited values into the record to
 * save or a refusal. The last test chains the two to show what saving an untouched partner would
 * send. The main concern is which values are trimmed, defaulted or left out.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PICTURE, partnerFields, partnerForm, type PartnerForm } from './partner-fields';

/**
 * A form that passes as it stands, so each case spells out only what it changes. The overrides are
 * spread last and therefore win over the defaults.
 */
const form = (over: Partial<PartnerForm> = {}): PartnerForm => ({
  logo: 'data:image/jpeg;base64,AAAA', name: 'Альфа', type: 'Партнер', phone: '+7 900', web: 'https://a.example',
  facebook: '', twitter: '', about: '<p>О нас</p>', place: ['hall'], ...over,
});

describe('partnerFields', () => {
  type Case = { name: string; form: PartnerForm; expected: ReturnType<typeof partnerFields> };
  // For the place, the number of picker entries decides. One entry is sent even if it is empty, so
  // `['']` gives `place: ''`; with none or two there is no `place` key at all. The texts lose tabs
  // and line breaks at their ends as well as spaces, while `about` keeps its outer spaces.
  const cases: Case[] = [
    {
      name: 'trims the texts and keeps the markup as it is',
      form: form({ name: '  Альфа ', type: ' Генеральный ', phone: ' +7 900 ', web: '\thttps://a.example\n', facebook: ' https://f.example ', twitter: ' ', about: '  <p> О нас </p> ' }),
      expected: { ok: true, fields: { logo: 'data:image/jpeg;base64,AAAA', name: 'Альфа', type: 'Генеральный', phone: '+7 900', web: 'https://a.example', facebook: 'https://f.example', twitter: '', about: '  <p> О нас </p> ', place: 'hall' } },
    },
    {
      name: 'sends an empty place for "Нет", so that the stored one is cleared',
      form: form({ place: [''] }),
      expected: { ok: true, fields: { logo: 'data:image/jpeg;base64,AAAA', name: 'Альфа', type: 'Партнер', phone: '+7 900', web: 'https://a.example', facebook: '', twitter: '', about: '<p>О нас</p>', place: '' } },
    },
    {
      name: 'leaves out the place when the picker holds nothing or several entries',
      form: form({ place: ['a', 'b'] }),
      expected: { ok: true, fields: { logo: 'data:image/jpeg;base64,AAAA', name: 'Альфа', type: 'Партнер', phone: '+7 900', web: 'https://a.example', facebook: '', twitter: '', about: '<p>О нас</p>' } },
    },
    {
      name: 'sends the placeholder for a partner without a logo',
      form: form({ logo: EMPTY_PICTURE, place: [] }),
      expected: { ok: true, fields: { logo: EMPTY_PICTURE, name: 'Альфа', type: 'Партнер', phone: '+7 900', web: 'https://a.example', facebook: '', twitter: '', about: '<p>О нас</p>' } },
    },
    { name: 'refuses an empty name', form: form({ name: '' }), expected: { ok: false, message: 'Заполните название' } },
    { name: 'refuses a name of spaces', form: form({ name: '   ' }), expected: { ok: false, message: 'Заполните название' } },
  ];
  // Whole results are compared, so a refusal must carry its message and no `fields`.
  it.each(cases)('$name', ({ form, expected }) => {
    expect(partnerFields(form)).toEqual(expected);
  });
});

describe('partnerForm', () => {
  it('starts from the document, with the placeholder and no place when they are missing', () => {
    // Every missing text becomes an empty string, which the editor's inputs can hold, and a
    // missing place becomes an empty list and not a list with an empty entry.
    expect(partnerForm({ _id: 'p1', name: 'Бета' })).toEqual({
      logo: EMPTY_PICTURE, name: 'Бета', type: '', phone: '', web: '', facebook: '', twitter: '', about: '', place: [],
    });
    // Only the two values that differ from the defaults matter here, so a partial match is enough.
    // The single stored place is wrapped in a list, the form the picker works with.
    expect(partnerForm({ _id: 'p1', name: 'Бета', logo: '/l.png', place: 'hall' })).toMatchObject({ logo: '/l.png', place: ['hall'] });
  });

  it('round-trips a partner without a logo to a record carrying the placeholder', () => {
    // The placeholder is an ordinary logo value to `partnerFields`, so it is sent along. The name
    // has to be filled in, or the result would be a refusal.
    const result = partnerFields(partnerForm({ _id: 'p1', name: 'Бета' }));
    expect(result).toEqual({ ok: true, fields: expect.objectContaining({ logo: EMPTY_PICTURE }) });
  });
});
