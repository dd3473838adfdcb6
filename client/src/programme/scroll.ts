import type { PageTrail } from './state';

/** Where a page must scroll so that `card`'s top edge ends `offset` px below the screen's top. */
export function scrollTopFor(content: HTMLElement, card: HTMLElement, offset = 70): number {
  return Math.max(0, content.scrollTop + card.getBoundingClientRect().top - offset);
}

/**
 * How far below the screen's top a jumped-to card ends: 70 px, or just under the day tabs and
 * tags that stay on screen, when they reach further down, so that they never cover the card.
 */
export function jumpOffset(head: Element | null | undefined, gap = 8): number {
  const bottom = head ? head.getBoundingClientRect().bottom : 0;
  return Math.max(70, Math.ceil(bottom) + gap);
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
