/** Scrolls an element to a position in an animation of `ms` (500 ms for go-top and "Сегодня"). */
export function animateScroll(el: HTMLElement, top: number, ms = 500): Promise<void> {
  const start = el.scrollTop;
  const distance = top - start;
  if (distance === 0 || ms <= 0) {
    el.scrollTop = top;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const t0 = performance.now();
    const step = (now: number) => {
      const p = Math.min(1, (now - t0) / ms);
      // ease in-out, as the kit's own scrolling does
      const eased = p < 0.5 ? 2 * p * p : 1 - (-2 * p + 2) ** 2 / 2;
      el.scrollTop = start + distance * eased;
      if (p < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** The scrolling content of the page that holds an element. */
export function pageContentOf(el: Element | null | undefined): HTMLElement | null {
  return (el?.closest('.page')?.querySelector('.page-content') as HTMLElement | null) ?? null;
}
