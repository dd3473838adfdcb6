import { onScopeDispose, shallowReactive, watch, type Ref } from 'vue';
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
  /** Runs after each batch of additions, e.g. to bring the list to the bottom. */
  onAdded?: () => void;
}

/**
 * Fills the list of the chosen channel from an ordered observation. A removed message
 * keeps its place as an empty bubble until the channel is opened afresh, and the running
 * day and author are not re-judged, so nothing already drawn moves.
 */
export function useMessageList(opts: MessageListOptions): MessageItem[] {
  const items = shallowReactive<MessageItem[]>([]);
  let handle: ObserveHandle | null = null;
  let addedPending = false;
  let nextKey = 0;

  const start = (channel: string | null) => {
    handle?.stop();
    handle = null;
    items.splice(0, items.length);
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
        const at = before === null ? -1 : items.findIndex((i) => i.id === before);
        if (at < 0) items.push(item);
        else items.splice(at, 0, item);
        if (!addedPending && opts.onAdded) {
          addedPending = true;
          queueMicrotask(() => {
            addedPending = false;
            opts.onAdded?.();
          });
        }
      },
      removedAt(old) {
        const at = items.findIndex((i) => i.id === old._id);
        if (at >= 0) items.splice(at, 1, { ...items[at], parts: [], removed: true });
      },
    });
  };

  watch(opts.channel, start, { immediate: true });
  onScopeDispose(() => handle?.stop());
  return items;
}
