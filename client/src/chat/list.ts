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
  /** When to hand the changes to the screen; by default the next animation frame. */
  schedule?: (fn: () => void) => void;
}

const FRAME_MS = 16;

const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/**
 * Fills the list of the chosen channel from an ordered observation. A removed message
 * keeps its place as an empty bubble until the channel is opened afresh, and the running
 * day and author are not re-judged, so nothing already drawn moves.
 *
 * A channel's messages arrive one protocol frame at a time; the list is handed to the
 * screen at most about once per animation frame, so a burst of 300 costs a few redraws,
 * not 300.
 */
export function useMessageList(opts: MessageListOptions): Readonly<ShallowRef<MessageItem[]>> {
  const items = shallowRef<MessageItem[]>([]);
  let working: MessageItem[] = [];
  let handle: ObserveHandle | null = null;
  let scheduled = false;
  let added = false;
  let nextKey = 0;
  let lastPublish = -Infinity;
  const schedule = opts.schedule ?? nextFrame;

  const publish = () => {
    scheduled = false;
    lastPublish = performance.now();
    items.value = working.slice();
    if (added) {
      added = false;
      opts.onAdded?.();
    }
  };
  // A lone message is drawn at once; only the rest of a burst waits for the next frame.
  const changed = () => {
    if (scheduled) return;
    scheduled = true;
    if (performance.now() - lastPublish > FRAME_MS) queueMicrotask(publish);
    else schedule(publish);
  };

  const start = (channel: string | null) => {
    handle?.stop();
    handle = null;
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
  onScopeDispose(() => handle?.stop());
  return items;
}
