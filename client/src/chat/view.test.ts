import { describe, expect, it } from 'vitest';
import type { ChannelDoc, MessageDoc, UserDoc } from '../../../common/collections';
import {
  barEnabled, channelTitle, deleteConfirmText, isSendKey, messageView, newRunningState, pickerEntries,
  type DateFormatter,
} from './view';

// A day is its ISO date, a time its hh:mm: enough to see which format was asked for.
const format: DateFormatter = (d, pattern) =>
  pattern === 'LL' ? d.toISOString().slice(0, 10) : d.toISOString().slice(11, 16);

const msg = (id: string, by: string, at: string, extra: Partial<MessageDoc> = {}): MessageDoc => ({
  _id: id, channel: 'c1', text: `text ${id}`, createdBy: by, createdAt: new Date(at), sender: `name ${by}`,
  avatar: `/pictures/${by}`, ...extra,
});

describe('messageView', () => {
  type Case = {
    name: string;
    added: MessageDoc[];
    expected: { type: string; name?: string; day?: string; avatar?: string }[];
  };
  const cases: Case[] = [
    {
      name: 'a run of one author names the first only; the first of a fresh list has the day',
      added: [msg('a', 'u2', '2026-06-06T08:00Z'), msg('b', 'u2', '2026-06-06T08:01Z')],
      expected: [
        { type: 'received', name: 'name u2', day: '2026-06-06', avatar: '/pictures/u2' },
        { type: 'received', avatar: '/pictures/u2' },
      ],
    },
    {
      name: 'an own message between two of one author makes the next one named again',
      added: [msg('a', 'u2', '2026-06-06T08:00Z'), msg('b', 'me', '2026-06-06T08:01Z'), msg('c', 'u2', '2026-06-06T08:02Z')],
      expected: [
        { type: 'received', name: 'name u2', day: '2026-06-06', avatar: '/pictures/u2' },
        { type: 'sent' },
        { type: 'received', name: 'name u2', avatar: '/pictures/u2' },
      ],
    },
    {
      name: 'another author is named; a received message without avatar gets the default picture',
      added: [msg('a', 'u2', '2026-06-06T08:00Z'), msg('b', 'u3', '2026-06-06T08:01Z', { avatar: '' })],
      expected: [
        { type: 'received', name: 'name u2', day: '2026-06-06', avatar: '/pictures/u2' },
        { type: 'received', name: 'name u3', avatar: '/userpic.png' },
      ],
    },
    {
      name: 'the day follows the order added, not the final order',
      added: [msg('a', 'me', '2026-06-07T08:00Z'), msg('b', 'me', '2026-06-06T08:00Z'), msg('c', 'me', '2026-06-07T09:00Z')],
      expected: [{ type: 'sent', day: '2026-06-07' }, { type: 'sent', day: '2026-06-06' }, { type: 'sent', day: '2026-06-07' }],
    },
    {
      name: 'own messages never carry a name or avatar',
      added: [msg('a', 'me', '2026-06-06T08:00Z'), msg('b', 'me', '2026-06-06T08:05Z')],
      expected: [{ type: 'sent', day: '2026-06-06' }, { type: 'sent' }],
    },
  ];
  it.each(cases)('$name', ({ added, expected }) => {
    const running = newRunningState();
    const views = added.map((m) => messageView(m, 'me', running, format));
    expect(views.map(({ type, name, day, avatar }) => ({ type, name, day, avatar }))).toEqual(
      expected.map((e) => ({ name: undefined, day: undefined, avatar: undefined, ...e })),
    );
  });

  it('carries id, text, author and the time as date and label', () => {
    const v = messageView(msg('a', 'u2', '2026-06-06T08:05Z'), 'me', newRunningState(), format);
    expect(v).toMatchObject({ id: 'a', text: 'text a', createdBy: 'u2', date: '08:05', label: '08:05' });
  });

  it.each([
    { name: 'picture markup', text: 'смотрите <img src="https://x/y.png">', hasImage: true },
    { name: 'plain text', text: 'img и <b>жирный</b>', hasImage: false },
  ])('hasImage: $name', ({ text, hasImage }) => {
    expect(messageView(msg('a', 'u2', '2026-06-06T08:00Z', { text }), 'me', newRunningState(), format).hasImage).toBe(hasImage);
  });

  it('with nobody signed in every message is received', () => {
    expect(messageView(msg('a', 'u2', '2026-06-06T08:00Z'), null, newRunningState(), format).type).toBe('received');
  });
});

describe('deleteConfirmText', () => {
  it.each([
    { name: 'a short text is quoted whole', text: 'привет', quoted: 'привет' },
    { name: 'exactly 30 characters stay whole', text: 'x'.repeat(30), quoted: 'x'.repeat(30) },
    { name: 'a longer text is cut after 30', text: `${'я'.repeat(30)}хвост`, quoted: 'я'.repeat(30) },
  ])('$name', ({ text, quoted }) => {
    expect(deleteConfirmText(text)).toBe(`Если вы нажмете ОК сообщение с текстом "${quoted}" будет удалено`);
  });
});

describe('pickerEntries', () => {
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
    expect(entries.map((e) => e.value)).toEqual(values);
    expect(entries[0].label).toBe('Список каналов');
    if (values.includes('new')) expect(entries.at(-1)!.label).toBe('+ Добавить новый');
  });
});

describe('channelTitle', () => {
  it.each([
    { name: 'no choice', chosen: null, channel: undefined, title: 'Список каналов' },
    { name: 'a known channel', chosen: 'c1', channel: { _id: 'c1', name: 'Альфа', owner: 'u', disabled: false }, title: 'Альфа' },
    { name: 'a channel not yet on the device', chosen: 'c9', channel: undefined, title: 'c9' },
  ])('$name', ({ chosen, channel, title }) => expect(channelTitle(chosen, channel)).toBe(title));
});

describe('barEnabled', () => {
  const open: ChannelDoc = { _id: 'c', name: 'n', owner: 'u', disabled: false };
  it.each([
    { name: 'signed in, connected, open', signedIn: true, connected: true, channel: open, enabled: true },
    { name: 'signed out', signedIn: false, connected: true, channel: open, enabled: false },
    { name: 'connection down', signedIn: true, connected: false, channel: open, enabled: false },
    { name: 'channel closed', signedIn: true, connected: true, channel: { ...open, disabled: true }, enabled: false },
    { name: 'new channel not yet on the device', signedIn: true, connected: true, channel: undefined, enabled: true },
  ])('$name', ({ signedIn, connected, channel, enabled }) => expect(barEnabled(signedIn, connected, channel)).toBe(enabled));
});

describe('isSendKey', () => {
  const key = (k: Partial<KeyboardEvent>) => ({ key: 'Enter', ctrlKey: false, shiftKey: false, altKey: false, ...k });
  it.each([
    { name: 'Enter', e: key({}), sends: true },
    { name: 'Shift+Enter', e: key({ shiftKey: true }), sends: false },
    { name: 'Ctrl+Enter', e: key({ ctrlKey: true }), sends: false },
    { name: 'Alt+Enter', e: key({ altKey: true }), sends: false },
    { name: 'another key', e: key({ key: 'a' }), sends: false },
  ])('$name', ({ e, sends }) => expect(isSendKey(e)).toBe(sends));
});
