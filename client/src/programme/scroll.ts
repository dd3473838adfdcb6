/** Where a page must scroll so that `card`'s top edge ends `offset` px below the screen's top. */
export function scrollTopFor(content: HTMLElement, card: HTMLElement, offset = 70): number {
  return Math.max(0, content.scrollTop + card.getBoundingClientRect().top - offset);
}
