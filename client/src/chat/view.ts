import type { ChannelDoc, MessageDoc, UserDoc } from '../../../common/collections';

/** What the message list draws for one message. */
export interface MessageView {
  id: string;
  text: string;
  createdBy: string;
  type: 'received' | 'sent';
  avatar?: string;
  name?: string;
  day?: string;
  date: string;
  label: string;
  hasImage: boolean;
}

/**
 * The day and author of the last message added. Both follow the order in which
 * messages are added, not where they end up, so a message inserted before others
 * is never re-judged against its new neighbours.
 */
export interface RunningState {
  day: string | null;
  author: string | null;
}

export const newRunningState = (): RunningState => ({ day: null, author: null });

export type DateFormatter = (value: Date, pattern: string) => string;

export const DEFAULT_AVATAR = '/userpic.png';

/** Builds the view of the next message added and advances `running`. */
export function messageView(
  msg: MessageDoc,
  currentUserId: string | null,
  running: RunningState,
  format: DateFormatter,
): MessageView {
  const time = format(msg.createdAt, 'LT');
  const view: MessageView = {
    id: msg._id,
    text: msg.text,
    createdBy: msg.createdBy,
    type: 'sent',
    date: time,
    label: time,
    hasImage: msg.text.includes('<img'),
  };
  if (msg.createdBy !== currentUserId) {
    view.type = 'received';
    view.avatar = msg.avatar || DEFAULT_AVATAR;
    if (running.author !== msg.createdBy) view.name = msg.sender;
    running.author = msg.createdBy;
  } else {
    running.author = currentUserId;
  }
  const day = format(msg.createdAt, 'LL');
  if (day !== running.day) {
    running.day = day;
    view.day = day;
  }
  return view;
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
