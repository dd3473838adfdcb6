/*
 * Drives the toast stack with a fake clock and computed geometry, so neither real time nor real
 * layout is involved. A harness builds a fresh instance for each case and derives an element's top
 * from the inline bottom offset that the stack itself writes. The cases then push, tap, close or
 * let time pass, and compare the toast list with the elements left in the container.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mininoty, type Rect } from './mininoty';

const TOAST_HEIGHT = 40;

/** Geometry from the inline bottom offset, as a browser would lay the fixed toasts out. */
function harness(windowHeight: number, animated = false) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  // With a window of 800 and a bottom of 90, the top is 800 - 90 - 40 = 670. The next push then
  // sets that toast's bottom to 800 - 670 + 10 = 140, which is its old offset plus the height and
  // the gap.
  const measure = (el: HTMLElement): Rect => ({ top: windowHeight - parseFloat(el.style.bottom || '0') - TOAST_HEIGHT, height: TOAST_HEIGHT });
  const m = new Mininoty({ container: () => container, windowHeight: () => windowHeight, measure, animated });
  // Follows the order of the list, oldest first, so the largest offset leads.
  return { m, container, bottoms: () => m.toasts.map((t) => parseFloat(t.el.style.bottom)) };
}

describe('mininoty', () => {
  beforeEach(() => {
    // Has to come before a toast is shown, since its closing timer is set inside log.
    vi.useFakeTimers();
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('shows the text as plain text, never as markup', () => {
    const { m, container } = harness(800);
    const t = m.log('<b>Сохранено</b>');
    // Reading the tags back as characters shows they were stored as text; the query below confirms
    // that no element was made of them.
    expect(t.el.textContent).toBe('<b>Сохранено</b>');
    expect(container.querySelector('b')).toBeNull();
  });

  it('closes a toast after 2000 ms', () => {
    const { m, container } = harness(800);
    m.log('Сохранено');
    // One millisecond short of the limit, so the two checks pin the exact moment of closing.
    vi.advanceTimersByTime(1999);
    expect(container.children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(container.children).toHaveLength(0);
    expect(m.toasts).toHaveLength(0);
    expect(m.newest).toBeNull();
  });

  it('stacks three toasts upwards with 10 px between them', () => {
    const { m, bottoms } = harness(800);
    m.log('один');
    m.log('два');
    m.log('три');
    // newest at 90; each older one sits 10 px above the top of the one below it
    expect(bottoms()).toEqual([190, 140, 90]);
    expect(m.newest?.el.textContent).toBe('три');
  });

  it('closes the oldest toast once its top comes within 90 px of the top', () => {
    // 330 px: the third push would move the oldest to bottom 240, top 50 (< 90)
    const { m, container } = harness(330);
    const first = m.log('1');
    m.log('2');
    m.log('3');
    // Two pushes have moved it from bottom 90 to 190, so its top is 330 - 190 - 40 = 100, still 10
    // px clear of the margin.
    expect(first.closed).toBe(false);
    m.log('4');
    expect(first.closed).toBe(true);
    expect(m.toasts.map((t) => t.el.textContent)).toEqual(['2', '3', '4']);
    expect(container.contains(first.el)).toBe(false);
  });

  it('a tap closes the toast at once and its timer does nothing later', () => {
    const { m, container } = harness(800);
    const a = m.log('a');
    vi.advanceTimersByTime(1000);
    // Shown at 1000 ms, so it is due at 3000 ms, while the first is due at 2000 ms.
    const b = m.log('b');
    a.el.click();
    expect(a.closed).toBe(true);
    expect(m.toasts).toEqual([b]);
    vi.advanceTimersByTime(1000);
    // a's timer would have fired now; b (shown at 1000 ms) is still there
    expect(m.toasts).toEqual([b]);
    expect(container.children).toHaveLength(1);
  });

  it('closing a toast that is already gone does nothing', () => {
    const { m } = harness(800);
    const a = m.log('a');
    const b = m.log('b');
    m.close(a);
    // The closed flag ends this call before the list is touched, so the other toast keeps its
    // place and stays the newest.
    m.close(a);
    m.close(null);
    expect(m.toasts).toEqual([b]);
    expect(m.newest).toBe(b);
  });

  it('fades out before removal when animated', () => {
    const { m, container } = harness(800, true);
    const t = m.log('a');
    m.close(t);
    expect(t.el.classList.contains('mininoty-out')).toBe(true);
    expect(container.contains(t.el)).toBe(true);
    // Sent by hand while the fake clock stands still, so the 350 ms fallback timer cannot be what
    // removes the element.
    t.el.dispatchEvent(new Event('transitionend'));
    expect(container.contains(t.el)).toBe(false);
  });
});
