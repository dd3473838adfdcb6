import { onScopeDispose, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { MessageDoc } from '../../../common/collections';
import type { CollectionView, ObserveHandle } from '../live';
import { messageParts, type TextPart } from './text';
import { layoutMessages, messageView, type DateFormatter, type MessagePlace, type MessageView } from './view';

interface Entry extends MessageView {
  parts: TextPart[];
  /** The message was removed while shown: its bubble stays, empty. */
  removed: boolean;
  /** Unique in the list even if a removed message comes back. */
  key: number;
}

export type MessageItem = Entry & MessagePlace;

const samePlace = (a: MessagePlace, b: MessagePlace) =>
  a.day === b.day && a.name === b.name && a.first === b.first && a.last === b.last;

export interface MessageListOptions {
  messages: CollectionView<MessageDoc>;
  channel: Readonly<Ref<string | null>>;
  userId: Readonly<Ref<string | null>>;
  format: DateFormatter;
  /** Runs after the list has taken in new messages, e.g. to bring it to the bottom. */
  onAdded?: () => void;
  /** While true (the channel's first messages are still arriving), the list is not redrawn. */
  hold?: Readonly<Ref<boolean>>;
}

/** A change this long after the previous one starts a burst of its own and is drawn at once. */
const QUIET_MS = 50;
/** A hold that outlasts this (a subscription that never gets ready) no longer holds back. */
const MAX_HOLD_MS = 1000;

const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

/**
 * Fills the list of the chosen channel from an ordered observation. A removed message
 * keeps its place as an empty bubble until the channel is opened afresh. Day separators
 * and author runs are judged by where messages stand, each time the list is drawn.
 *
 * A channel's messages arrive one protocol frame at a time, and every redraw lays the
 * whole list out again; drawn per message, 300 of them take seconds on a slow phone. So
 * the first messages of a channel are drawn together once they are all in (`hold`), a
 * lone message later at once, and the rest of a burst once per animation frame.
 */
export function useMessageList(opts: MessageListOptions): Readonly<ShallowRef<MessageItem[]>> {
  const items = shallowRef<MessageItem[]>([]);
  let working: Entry[] = [];
  // The drawn item of each entry, kept while its place is unchanged so that its bubble is not redrawn.
  let drawnOf = new WeakMap<Entry, MessageItem>();
  let handle: ObserveHandle | null = null;
  let nextKey = 0;
  let added = false;
  let queued = false;
  let framed = false;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let lastChange = -Infinity;

  const publish = () => {
    queued = false;
    framed = false;
    if (holdTimer) clearTimeout(holdTimer);
    holdTimer = null;
    const places = layoutMessages(working);
    items.value = working.map((entry, i) => {
      const old = drawnOf.get(entry);
      if (old && samePlace(old, places[i])) return old;
      const item: MessageItem = { ...entry, ...places[i] };
      drawnOf.set(entry, item);
      return item;
    });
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
    if (queued || framed) return;
    if (opts.hold?.value) {
      holdTimer ??= setTimeout(publish, MAX_HOLD_MS);
      return;
    }
    if (lone) return publishSoon();
    framed = true;
    nextFrame(publish);
  };
  if (opts.hold) {
    watch(opts.hold, (holding) => {
      if (!holding && holdTimer) publishSoon();
    });
  }

  const start = (channel: string | null) => {
    handle?.stop();
    handle = null;
    if (holdTimer) clearTimeout(holdTimer);
    holdTimer = null;
    working = [];
    drawnOf = new WeakMap();
    items.value = [];
    added = false;
    if (!channel) return;
    handle = opts.messages.observe({ channel }, { sort: { createdAt: 1 } }, {
      addedAt(doc, _index, before) {
        const item: Entry = {
          ...messageView(doc, opts.userId.value, opts.format),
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
    if (holdTimer) clearTimeout(holdTimer);
  });
  return items;
}
