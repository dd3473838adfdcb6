const animations = new WeakMap<HTMLElement, object>();

/**
 * Scrolls an element to a position in an animation of `ms` (500 ms for go-top and "Сегодня").
 * The animation gives way as soon as anything else moves the element (the user's finger, a
 * restored position, another tab's content): it never drags the page back from where they put it.
 */
export function animateScroll(el: HTMLElement, top: number, ms = 500): Promise<void> {
  // A newer animation of the same element takes over from where this one got to.
  const me = {};
  animations.set(el, me);
  const start = el.scrollTop;
  const distance = top - start;
  if (distance === 0 || ms <= 0) {
    el.scrollTop = top;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const t0 = performance.now();
    // What the element read after our last step; it rounds to device pixels and stops at its ends.
    let ours = start;
    const step = (now: number) => {
      if (animations.get(el) !== me || Math.abs(el.scrollTop - ours) > 1) {
        resolve();
        return;
      }
      const p = Math.min(1, (now - t0) / ms);
      // ease in-out, as the kit's own scrolling does
      const eased = p < 0.5 ? 2 * p * p : 1 - (-2 * p + 2) ** 2 / 2;
      el.scrollTop = start + distance * eased;
      ours = el.scrollTop;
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
