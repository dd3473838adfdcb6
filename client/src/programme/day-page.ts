import { computed, nextTick, onBeforeUnmount, onMounted, watch, type ComputedRef, type Ref } from 'vue';
import { animateScroll, pageContentOf } from '../helpers/scroll';
import { fDate } from '../helpers/f-date';
import type { EventDoc } from '../../../common/collections';
import { dayList, jumpTarget, type ItemOrder } from './days';
import { followScroll, jumpOffset, scrollTopFor } from './scroll';
import type { PageTrail } from './state';

/** The id of the agenda's pane of `day`, which its day tab links to. */
export const agendaPaneId = (day: string): string => `agenda-${fDate(day, 'DDMMYYYY')}`;

/**
 * A screen's day lists through `dayList`, each kept until the days or the tag change, so that a
 * redraw (a big day's next chunk, a tick) neither filters nor sorts a day again. A list whose
 * items stayed the same keeps its identity, so items arriving for other days (a big programme
 * loads in many batches) leave a drawn day's pane alone.
 */
export function useDayLists(
  days: () => ReadonlyMap<string, readonly EventDoc[]>, order: ItemOrder, tag: () => string | null = () => null,
): (day: string) => EventDoc[] {
  const lists = new Map<string, ComputedRef<EventDoc[]>>();
  return (day) => {
    let list = lists.get(day);
    if (!list) {
      list = computed((before?: EventDoc[]) => {
        const next = dayList(days(), day, order, tag());
        return before && before.length === next.length && before.every((item, i) => item === next[i]) ? before : next;
      });
      lists.set(day, list);
    }
    return list.value;
  };
}

export interface DayPageOptions {
  root: Ref<{ $el: HTMLElement } | null>;
  /** The page's days, as `daysOf` groups its items. */
  days: () => ReadonlyMap<string, readonly EventDoc[]>;
  order: ItemOrder;
  itemCount: Ref<number>;
  /** The page's days, sorted. */
  dates: Ref<string[]>;
  /** The day count the screen's last page saw; kept outside the page, so it outlives it. */
  dayCount: Ref<number>;
  trail: PageTrail;
  /** The days whose panes have cards. */
  drawn: Set<string>;
  /** The day a page drawn anew would carry on with. */
  keptDay: () => string | null;
  /** Shows a day the page carries on with. */
  showDay: (day: string) => void;
  /** Shows the day a jump to now lands on; showDay when not given. */
  chooseDay?: (day: string) => void;
  /** For a page that draws a day's cards in chunks: draws at once as far as `id`'s card (a jump to it). */
  reveal?: (day: string, id: string) => void;
  /** For such a page: draws the next chunk of `day` at once; false when the day is complete. */
  more?: (day: string) => boolean;
}

/**
 * A programme screen of day tabs. Only the client's first drawing jumps to now. The router draws
 * a page anew after an item was opened from it; that page carries on where the user left, unless
 * items or days came or went meanwhile, which a kept page would have jumped on.
 */
export function useDayPage(o: DayPageOptions) {
  const chooseDay = o.chooseDay ?? o.showDay;
  const content = () => o.root.value?.$el.querySelector<HTMLElement>('.page-content') ?? null;

  const daysBefore = o.dayCount.value;
  watch(() => o.dates.value.length, (n) => { o.dayCount.value = n; }, { immediate: true });

  async function jumpToNow() {
    const target = jumpTarget(o.days(), new Date(), o.order);
    if (!target.day) return;
    chooseDay(target.day);
    o.drawn.add(target.day);
    if (!target.scrollTo) return;
    o.reveal?.(target.day, target.scrollTo);
    await nextTick();
    const card = o.root.value?.$el.querySelector<HTMLElement>(`.tab-active [data-event="${CSS.escape(target.scrollTo)}"]`);
    const el = pageContentOf(card);
    const head = o.root.value?.$el.querySelector('.day-head');
    if (card && el) void animateScroll(el, scrollTopFor(el, card, jumpOffset(head)), 500);
  }

  async function restoreScroll(day: string) {
    const top = o.trail.scrollTop;
    await nextTick();
    const el = content();
    if (!el) return;
    // A day drawn in chunks: on until the position left exists, not the whole of a big day,
    // a chunk per frame (waiting on microtasks alone would hold the first screenful back
    // until the last chunk), the position following as the day grows.
    el.scrollTop = top;
    while (o.more && el.scrollHeight < top + el.clientHeight && o.more(day)) {
      await new Promise<void>((resolve) => { requestAnimationFrame(() => resolve()); });
      await nextTick();
      el.scrollTop = top;
    }
  }

  // Starts once the page is in the document, so cards can be measured.
  let started = false;
  let stopFollowing: (() => void) | null = null;
  function start() {
    if (started) return;
    started = true;
    const day = o.keptDay();
    const carryOn = o.trail.drawn && o.trail.items === o.itemCount.value
      && daysBefore === o.dayCount.value && !!day && o.dates.value.includes(day);
    o.trail.drawn = true;
    o.trail.items = o.itemCount.value;
    if (carryOn) {
      o.showDay(day);
      o.drawn.add(day);
      void restoreScroll(day);
    } else void jumpToNow();
    const el = content();
    if (el) stopFollowing = followScroll(el, o.trail);
  }

  onMounted(() => {
    if (o.root.value?.$el.isConnected) start();
  });
  onBeforeUnmount(() => stopFollowing?.());
  watch([o.itemCount, o.dayCount], () => {
    if (!started) return;
    o.trail.items = o.itemCount.value;
    void jumpToNow();
  });

  return { start, jumpToNow, isStarted: () => started };
}
