/*
 * Pins the pure functions behind the chat screen, with plain documents and no rendering. Message
 * documents from one builder go through messageView, and the run layout tests feed those views on
 * to layoutMessages, so both functions share the same author and day rules. The remaining groups
 * cover the delete prompt, the channel picker and title, and the conditions for using the message
 * bar and sending by key. Times are written in UTC and formatted through toISOString, so results
 * do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelDoc, MessageDoc, UserDoc } from '../../../common/collections';
import {
  barEnabled, channelTitle, deleteConfirmText, isSendKey, layoutMessages, messageView, pickerEntries,
  type DateFormatter,
} from './view';

// A day is its ISO date, a time its hh:mm: enough to see which format was asked for.
const format: DateFormatter = (d, pattern) =>
  pattern === 'LL' ? d.toISOString().slice(0, 10) : d.toISOString().slice(11, 16);

/**
 * Text, sender and picture are derived from the id and author, so expected values can be read off
 * the arguments: author u2 gives name u2 and /pictures/u2. The extra fields are spread last and
 * override these.
 */
const msg = (id: string, by: string, at: string, extra: Partial<MessageDoc> = {}): MessageDoc => ({
  _id: id, channel: 'c1', text: `text ${id}`, createdBy: by, createdAt: new Date(at), sender: `name ${by}`,
  avatar: `/pictures/${by}`, ...extra,
});

describe('messageView', () => {
  // The second message is by the current user, so its expected object has no avatar or sender; a
  // sent view carrying either value would fail.
  it('carries id, text, author, its day and its time; received ones the name and picture', () => {
    expect(messageView(msg('a', 'u2', '2026-06-06T08:05Z'), 'me', format)).toEqual({
      id: 'a', text: 'text a', createdBy: 'u2', type: 'received', avatar: '/pictures/u2', sender: 'name u2',
      dayLabel: '2026-06-06', date: '08:05', hasImage: false,
    });
    expect(messageView(msg('b', 'me', '2026-06-06T08:06Z'), 'me', format)).toEqual({
      id: 'b', text: 'text b', createdBy: 'me', type: 'sent', dayLabel: '2026-06-06', date: '08:06', hasImage: false,
    });
  });

  // The flag depends on the opening bracket directly followed by img, so the bare word img in the
  // second row must not set it.
  it.each([
    { name: 'picture markup', text: 'смотрите <img src="https://x/y.png">', hasImage: true },
    { name: 'plain text', text: 'img и <b>жирный</b>', hasImage: false },
  ])('hasImage: $name', ({ text, hasImage }) => {
    expect(messageView(msg('a', 'u2', '2026-06-06T08:00Z', { text }), 'me', format).hasImage).toBe(hasImage);
  });

  // A null user id equals no author id, which makes the message received. The avatar is an empty
  // string rather than missing, so the default has to replace empty values too.
  it('with nobody signed in every message is received; one without a picture gets the default', () => {
    const v = messageView(msg('a', 'u2', '2026-06-06T08:00Z', { avatar: '' }), null, format);
    expect([v.type, v.avatar]).toEqual(['received', '/userpic.png']);
  });
});

describe('layoutMessages', () => {
  // One row per message as the list shows it: who, when, and what its place is expected to be.
  // `place`: d = day separator, n = name, f = first of a run, l = last of a run.
  type Row = [id: string, by: string, at: string, place: string, removed?: boolean];
  // A row without the fifth element leaves removed undefined, which layoutMessages treats as still
  // shown.
  type Case = { name: string; rows: Row[] };
  // In the day case, b and c share an author, but the label goes from 2026-06-05 to 2026-06-06, so
  // b closes its run and c opens a named one. In the removal case, a sets the day and is then
  // skipped, so b opens the run; d is skipped too, so the closing mark stays on c.
  const cases: Case[] = [
    {
      name: 'a run of one author: name on the first, picture and tail on the last',
      rows: [
        ['a', 'u2', '2026-06-06T08:00Z', 'd n f'],
        ['b', 'u2', '2026-06-06T08:01Z', ''],
        ['c', 'u2', '2026-06-06T08:02Z', 'l'],
      ],
    },
    {
      name: 'an own message between two of one author starts a new run, named again',
      rows: [
        ['a', 'u2', '2026-06-06T08:00Z', 'd n f l'],
        ['b', 'me', '2026-06-06T08:01Z', 'f l'],
        ['c', 'u2', '2026-06-06T08:02Z', 'n f l'],
      ],
    },
    {
      name: 'each day is announced above its first message, and a new day starts a new run',
      rows: [
        ['a', 'u2', '2026-06-05T20:00Z', 'd n f'],
        ['b', 'u2', '2026-06-05T21:00Z', 'l'],
        ['c', 'u2', '2026-06-06T08:00Z', 'd n f l'],
        ['d', 'me', '2026-06-06T08:01Z', 'f'],
        ['e', 'me', '2026-06-06T08:02Z', 'l'],
      ],
    },
    {
      name: 'a removed message keeps its day; the run\'s name and picture go to bubbles still shown',
      rows: [
        ['a', 'u2', '2026-06-06T08:00Z', 'd', true],
        ['b', 'u2', '2026-06-06T08:01Z', 'n f l'],
        ['c', 'u3', '2026-06-06T08:02Z', 'n f l'],
        ['d', 'u3', '2026-06-06T08:03Z', '', true],
      ],
    },
  ];
  it.each(cases)('$name', ({ rows }) => {
    // The skipped slot in the destructuring is the expected place, which must not reach the
    // function under test. The current user is me, so rows by me become sent and get no name.
    const list = rows.map(([id, by, at, , removed]) => ({ ...messageView(msg(id, by, at), 'me', format), removed }));
    // Turns a place into letters in the fixed order d, n, f, l; unset marks are filtered out, so a
    // bubble in the middle of a run gives an empty string. The letter n shows only that some name
    // is there, so a name differing from the row's sender adds a suffix that fails the comparison.
    const shown = layoutMessages(list).map((p, i) =>
      [p.day && 'd', p.name && 'n', p.first && 'f', p.last && 'l'].filter(Boolean).join(' ')
      + (p.name && p.name !== list[i].sender ? ' (wrong name)' : ''),
    );
    expect(shown).toEqual(rows.map((r) => r[3]));
  });
});

describe('deleteConfirmText', () => {
  // The rows sit on both sides of the limit: 30 characters stay whole, while 35 (30 plus хвост)
  // lose the last five.
  it.each([
    { name: 'a short text is quoted whole', text: 'привет', quoted: 'привет' },
    { name: 'exactly 30 characters stay whole', text: 'x'.repeat(30), quoted: 'x'.repeat(30) },
    { name: 'a longer text is cut after 30', text: `${'я'.repeat(30)}хвост`, quoted: 'я'.repeat(30) },
  ])('$name', ({ text, quoted }) => {
    expect(deleteConfirmText(text)).toBe(`Если вы нажмете ОК сообщение с текстом "${quoted}" будет удалено`);
  });
});

describe('pickerEntries', () => {
  // Listed out of name order on purpose of the sort: Альфа, Антон, Бета gives c1, c4, c2. The
  // closed c3 belongs to u2, who is the user in no case, so it must never appear.
  const channels: ChannelDoc[] = [
    { _id: 'c2', name: 'Бета', owner: 'u2', disabled: false },
    { _id: 'c1', name: 'Альфа', owner: 'me', disabled: true },
    { _id: 'c3', name: 'Гамма', owner: 'u2', disabled: true },
    { _id: 'c4', name: 'Антон', owner: 'u2', disabled: false },
  ];
  type Case = { name: string; user: UserDoc | undefined; values: string[] };
  const cases: Case[] = [
    { name: 'owner of a closed channel sees it; no right to create', user: { _id: 'me' }, values: ['', 'c1', 'c4', 'c2'] },
    { name: 'owner with the right to create gets the creation entry last', user: { _id: 'me', canCreateChannels: true }, values: ['', 'c1', 'c4', 'c2', 'new'] },
    { name: 'non-owner sees open channels only', user: { _id: 'u9' }, values: ['', 'c4', 'c2'] },
    { name: 'non-owner with the right to create', user: { _id: 'u9', canCreateChannels: true }, values: ['', 'c4', 'c2', 'new'] },
  ];
  it.each(cases)('$name', ({ user, values }) => {
    const entries = pickerEntries(channels, user);
    // Comparing the ids in order checks filtering, sorting and the fixed ends at once: the empty
    // value for the list comes first, and new, when allowed, comes last.
    expect(entries.map((e) => e.value)).toEqual(values);
    expect(entries[0].label).toBe('Список каналов');
    if (values.includes('new')) expect(entries.at(-1)!.label).toBe('+ Добавить новый');
  });
});

describe('channelTitle', () => {
  // In the last row an id is chosen but its document is undefined, so the id itself serves as the
  // title.
  it.each([
    { name: 'no choice', chosen: null, channel: undefined, title: 'Список каналов' },
    { name: 'a known channel', chosen: 'c1', channel: { _id: 'c1', name: 'Альфа', owner: 'u', disabled: false }, title: 'Альфа' },
    { name: 'a channel not yet on the device', chosen: 'c9', channel: undefined, title: 'c9' },
  ])('$name', ({ chosen, channel, title }) => expect(channelTitle(chosen, channel)).toBe(title));
});

describe('barEnabled', () => {
  const open: ChannelDoc = { _id: 'c', name: 'n', owner: 'u', disabled: false };
  // The last row passes no channel document: only disabled being true closes the bar, so an
  // unknown channel counts as open.
  it.each([
    { name: 'signed in, connected, open', signedIn: true, connected: true, channel: open, enabled: true },
    { name: 'signed out', signedIn: false, connected: true, channel: open, enabled: false },
    { name: 'connection down', signedIn: true, connected: false, channel: open, enabled: false },
    { name: 'channel closed', signedIn: true, connected: true, channel: { ...open, disabled: true }, enabled: false },
    { name: 'new channel not yet on the device', signedIn: true, connected: true, channel: undefined, enabled: true },
  ])('$name', ({ signedIn, connected, channel, enabled }) => expect(barEnabled(signedIn, connected, channel)).toBe(enabled));
});

describe('isSendKey', () => {
  // The base is a bare Enter press, and each row after the first changes one field, so a failing
  // row points at one condition.
  const key = (k: Partial<KeyboardEvent>) => ({ key: 'Enter', ctrlKey: false, shiftKey: false, altKey: false, ...k });
  it.each([
    { name: 'Enter', e: key({}), sends: true },
    { name: 'Shift+Enter', e: key({ shiftKey: true }), sends: false },
    { name: 'Ctrl+Enter', e: key({ ctrlKey: true }), sends: false },
    { name: 'Alt+Enter', e: key({ altKey: true }), sends: false },
    { name: 'another key', e: key({ key: 'a' }), sends: false },
  ])('$name', ({ e, sends }) => expect(isSendKey(e)).toBe(sends));
});
