/** The scrolling element of the page that holds `el`. */
export function pageContentOf(el: Element | null | undefined): HTMLElement | null {
  return (el?.closest('.page')?.querySelector<HTMLElement>('.page-content')) ?? null;
}

/** Scrolls `el` to `top` over `ms` milliseconds (ease in and out). */
export function animateScroll(el: HTMLElement, top: number, ms = 500): void {
  const from = el.scrollTop;
  const to = Math.max(0, top);
  if (ms <= 0 || from === to || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = to;
    return;
  }
  const begin = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - begin) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Where a page must scroll so that `card`'s top edge ends `offset` px below the screen's top. */
export function scrollTopFor(content: HTMLElement, card: HTMLElement, offset = 70): number {
  return content.scrollTop + card.getBoundingClientRect().top - offset;
}
