/*
 * Plays scroll animations by hand on a fake box: frame callbacks are queued instead of run, and
 * the clock moves only when a frame is played. Cases can therefore stop midway, disturb the box or
 * start a second animation, then play on until the queue is empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateScroll } from './scroll';

// A scrolling box that keeps within 0..max, as a browser's does.
function box(max = 2000): HTMLElement {
  let top = 0;
  const el = document.createElement('div');
  // Clamping on write means a read can differ from what was written, which the animation has to
  // cope with.
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => { top = Math.min(max, Math.max(0, v)); } });
  return el;
}

describe('animateScroll', () => {
  let frames: ((t: number) => void)[] = [];
  let now = 0;
  beforeEach(() => {
    frames = [];
    now = 0;
    // The animation takes its start time from here and its progress from the frame argument, so
    // both must use one clock.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => { frames.push(fn); return frames.length; });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  /** Runs the animation's frames 50 ms apart until it asks for no more. */
  function play(limit = 100) {
    for (let i = 0; i < limit && frames.length; i++) {
      now += 50;
      frames.shift()!(now);
    }
  }

  it('ends exactly at the target after its time', async () => {
    const el = box();
    const done = animateScroll(el, 600, 500);
    play();
    await done;
    expect(el.scrollTop).toBe(600);
    expect(now).toBeGreaterThanOrEqual(500);
  });

  it('gives way when something else scrolls the element meanwhile', async () => {
    const el = box();
    const done = animateScroll(el, 8, 500);
    // Three frames give p = 0.3, eased to 0.18, so the box stands at 1.44; the jump to 300 is far
    // beyond the 1 px tolerance.
    play(3);
    el.scrollTop = 300;
    play();
    await done;
    expect(el.scrollTop).toBe(300);
    expect(frames).toEqual([]);
  });

  it('hands over to a newer animation of the same element, which ends at its own target', async () => {
    const el = box();
    const first = animateScroll(el, 1000, 500);
    play(3);
    // Starts from 180, where the first got to. The first one's queued frame then finds its token
    // replaced and resolves without moving the box.
    const second = animateScroll(el, 200, 500);
    play();
    await Promise.all([first, second]);
    expect(el.scrollTop).toBe(200);
  });

  it('stops at the end of the box when the target lies beyond it', async () => {
    // Past 400 the writes are clamped, and the animation compares against the clamped reading, so
    // it does not mistake the limit for outside scrolling.
    const el = box(400);
    const done = animateScroll(el, 900, 500);
    play();
    await done;
    expect(el.scrollTop).toBe(400);
  });
});
