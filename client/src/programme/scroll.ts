import type { PageTrail } from './state';

/** Where a page must scroll so that `card`'s top edge ends `offset` px below the screen's top. */
export function scrollTopFor(content: HTMLElement, card: HTMLElement, offset = 70): number {
  return Math.max(0, content.scrollTop + card.getBoundingClientRect().top - offset);
}

/**
 * Keeps the trail on the page's scroll position, taken as the user scrolls: when the page is
 * removed it may already be out of layout, and its position reads 0 then. Answers the stop.
 */
export function followScroll(content: HTMLElement, trail: PageTrail): () => void {
  const record = () => { trail.scrollTop = content.scrollTop; };
  content.addEventListener('scroll', record, { passive: true });
  return () => content.removeEventListener('scroll', record);
}
