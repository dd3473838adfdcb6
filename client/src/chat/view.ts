import type { ChannelDoc, MessageDoc, UserDoc } from '../../../common/collections';

/** What the message list draws for one message, whatever its neighbours. */
export interface MessageView {
  id: string;
  text: string;
  createdBy: string;
  type: 'received' | 'sent';
  /** Received messages only. */
  avatar?: string;
  /** Received messages only: the author's name as the message carries it. */
  sender?: string;
  /** The message's day ("LL"); drawn as a separator only above the first message of that day. */
  dayLabel: string;
  /** The time ("LT"), drawn once, inside the bubble. */
  date: string;
  hasImage: boolean;
}

/** Where a message stands among its neighbours in the list as it is drawn. */
export interface MessagePlace {
  /** The day separator above it. */
  day?: string;
  /** The author's name above it (the administrator's tap target for blocking). */
  name?: string;
  /** It opens a run of one author's bubbles; `last` closes one (the picture and the tail go there). */
  first: boolean;
  last: boolean;
}

export type DateFormatter = (value: Date, pattern: string) => string;

export const DEFAULT_AVATAR = '/userpic.png';

export function messageView(msg: MessageDoc, currentUserId: string | null, format: DateFormatter): MessageView {
  const view: MessageView = {
    id: msg._id,
    text: msg.text,
    createdBy: msg.createdBy,
    type: 'sent',
    dayLabel: format(msg.createdAt, 'LL'),
    date: format(msg.createdAt, 'LT'),
    hasImage: msg.text.includes('<img'),
  };
  if (msg.createdBy !== currentUserId) {
    view.type = 'received';
    view.avatar = msg.avatar || DEFAULT_AVATAR;
    view.sender = msg.sender;
  }
  return view;
}

/**
 * Day separators and author runs from the order the list shows, not the order messages
 * arrived in: the server sends the newest first. A removed message keeps its separator
 * (its place stays) but no longer counts in a run, so the run's name and picture stay
 * on bubbles that still show them.
 */
export function layoutMessages(list: readonly (MessageView & { removed?: boolean })[]): MessagePlace[] {
  const places: MessagePlace[] = list.map(() => ({ first: false, last: false }));
  let day: string | null = null;
  let prev = -1;
  let dayChanged = false;
  list.forEach((m, i) => {
    if (m.dayLabel !== day) {
      day = m.dayLabel;
      places[i].day = m.dayLabel;
      dayChanged = true;
    }
    if (m.removed) return;
    const p = prev < 0 ? undefined : list[prev];
    const first = !p || dayChanged || p.type !== m.type || p.createdBy !== m.createdBy;
    places[i].first = first;
    if (first && prev >= 0) places[prev].last = true;
    if (first && m.type === 'received') places[i].name = m.sender;
    prev = i;
    dayChanged = false;
  });
  if (prev >= 0) places[prev].last = true;
  return places;
}

export const DELETE_QUOTE_LENGTH = 30;

export function deleteConfirmText(text: string): string {
  return `Если вы нажмете ОК сообщение с текстом "${text.slice(0, DELETE_QUOTE_LENGTH)}" будет удалено`;
}

export const LIST_TITLE = 'Список каналов';
export const NEW_CHANNEL = 'new';

export interface PickerEntry { value: string; label: string }

/**
 * Entries of the channel picker: back to the list, the open channels plus the
 * closed ones the user owns, and the creation entry for those allowed to create.
 */
export function pickerEntries(channels: ChannelDoc[], user: UserDoc | undefined): PickerEntry[] {
  const userId = user?._id;
  const shown = channels
    .filter((c) => c.disabled !== true || (userId !== undefined && c.owner === userId))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const entries: PickerEntry[] = [{ value: '', label: LIST_TITLE }];
  for (const c of shown) entries.push({ value: c._id, label: c.name });
  if (user?.canCreateChannels) entries.push({ value: NEW_CHANNEL, label: '+ Добавить новый' });
  return entries;
}

/** Title of the navigation bar: the list, the channel's name, or its id until the document arrives. */
export function channelTitle(chosen: string | null, channel: ChannelDoc | undefined): string {
  if (!chosen) return LIST_TITLE;
  return channel?.name ?? chosen;
}

/** The message bar is usable only signed in, connected, in an open channel. */
export function barEnabled(signedIn: boolean, connected: boolean, channel: ChannelDoc | undefined): boolean {
  return signedIn && connected && channel?.disabled !== true;
}

/** Enter alone sends; with Ctrl, Shift or Alt it is a line break. */
export function isSendKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey'>): boolean {
  return e.key === 'Enter' && !e.ctrlKey && !e.shiftKey && !e.altKey;
}
