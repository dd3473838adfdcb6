import { onScopeDispose, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { MessageDoc } from '../../../common/collections';
import type { LocalCollection, ObserveHandle } from '../live';
import { messageParts, type TextPart } from './text';
import { messageView, newRunningState, type DateFormatter, type MessageView } from './view';

export interface MessageItem extends MessageView {
  parts: TextPart[];
  /** The message was removed while shown: its bubble stays, empty. */
  removed: boolean;
  /** Unique in the list even if a removed message comes back. */
  key: number;
}

export interface MessageListOptions {
  messages: LocalCollection<MessageDoc>;
  channel: Readonly<Ref<string | null>>;
  userId: Readonly<Ref<string | null>>;
  format: DateFormatter;
  /** Runs after the list has taken in new messages, e.g. to bring it to the bottom. */
  onAdded?: () => void;
}

/** A change this long after the previous one starts a burst of its own and is drawn at once. */
const QUIET_MS = 50;
/** Within a burst the list is drawn once the frames pause this long... */
const SETTLE_MS = 20;
/** ...or, in a long burst, at least this often. */
const MAX_WAIT_MS = 250;

/**
 * Fills the list of the chosen channel from an ordered observation. A removed message
 * keeps its place as an empty bubble until the channel is opened afresh, and the running
 * day and author are not re-judged, so nothing already drawn moves.
 *
 * A channel's messages arrive one protocol frame at a time. Drawing after each of them
 * lays the whole list out per message, which on a slow phone lets a burst of 300 take
 * seconds; so a lone message is drawn at once and the rest of a burst together.
 */
export function useMessageList(opts: MessageListOptions): Readonly<ShallowRef<MessageItem[]>> {
  const items = shallowRef<MessageItem[]>([]);
  let working: MessageItem[] = [];
  let handle: ObserveHandle | null = null;
  let nextKey = 0;
  let added = false;
  let queued = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let burstStart: number | null = null;
  let lastChange = -Infinity;

  const publish = () => {
    queued = false;
    if (timer) clearTimeout(timer);
    timer = null;
    burstStart = null;
    items.value = working.slice();
    if (added) {
      added = false;
      opts.onAdded?.();
    }
  };
  const publishSoon = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(publish);
  };
  // Changes made in one go (one batch of the live data) are drawn together either way.
  const changed = () => {
    const now = performance.now();
    const lone = now - lastChange > QUIET_MS;
    lastChange = now;
    if (queued) return;
    if (lone) return publishSoon();
    burstStart ??= now;
    if (timer) clearTimeout(timer);
    timer = null;
    if (now - burstStart >= MAX_WAIT_MS) return publishSoon();
    timer = setTimeout(publish, SETTLE_MS);
  };

  const start = (channel: string | null) => {
    handle?.stop();
    handle = null;
    if (timer) clearTimeout(timer);
    timer = null;
    burstStart = null;
    working = [];
    items.value = [];
    added = false;
    if (!channel) return;
    const running = newRunningState();
    handle = opts.messages.observe({ channel }, { sort: { createdAt: 1 } }, {
      addedAt(doc, _index, before) {
        const item: MessageItem = {
          ...messageView(doc, opts.userId.value, running, opts.format),
          parts: messageParts(doc.text),
          removed: false,
          key: nextKey++,
        };
        const at = before === null ? -1 : working.findIndex((i) => i.id === before);
        if (at < 0) working.push(item);
        else working.splice(at, 0, item);
        added = true;
        changed();
      },
      removedAt(old) {
        const at = working.findIndex((i) => i.id === old._id && !i.removed);
        if (at < 0) return;
        working[at] = { ...working[at], parts: [], removed: true };
        changed();
      },
    });
  };

  watch(opts.channel, start, { immediate: true });
  onScopeDispose(() => {
    handle?.stop();
    if (timer) clearTimeout(timer);
  });
  return items;
}
