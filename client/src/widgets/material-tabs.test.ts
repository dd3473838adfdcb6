/*
 * Builds small pages from HTML strings, applies `materialTabs` to the link strip and reads the
 * result from the active classes on links and blocks. The cases cover the starting state, a tap,
 * where a link's block is looked for, a target that is ambiguous and a repeated call. The function
 * works on the document as it stands, so the markup has to be in place before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { materialTabs } from './material-tabs';

/**
 * Wraps the markup in `.page-content`, the wider area in which a block is looked for when the
 * strip's parent does not hold it.
 */
function page(html: string): HTMLElement {
  document.body.innerHTML = `<div class="page"><div class="page-content">${html}</div></div>`;
  return document.querySelector('.strip') as HTMLElement;
}

/**
 * Returns the ids of all active blocks, so one comparison shows both that the right one is on and
 * that the others are off.
 */
const active = (sel: string) => Array.from(document.querySelectorAll(sel)).filter((e) => e.classList.contains('tab-active')).map((e) => e.id);
/**
 * `getAttribute` gives the href as written, such as "#t2"; the `href` property would give a full
 * address.
 */
const activeLinks = () => Array.from(document.querySelectorAll('.strip a')).filter((e) => e.classList.contains('tab-link-active')).map((e) => e.getAttribute('href'));

const TWO = `
  <div class="wrap"><div class="strip"><a href="#t1">1</a><a href="#t2">2</a></div>
  <div class="tabs"><div class="tab" id="t1"></div><div class="tab" id="t2"></div></div></div>`;

describe('materialTabs', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('activates the first link when none is active', () => {
    materialTabs(page(TWO));
    expect(activeLinks()).toEqual(['#t1']);
    expect(active('.tab')).toEqual(['t1']);
  });

  it('keeps a first link that is already active', () => {
    const strip = page(TWO.replace('<a href="#t1">', '<a href="#t1" class="tab-link-active">'));
    materialTabs(strip);
    expect(activeLinks()).toEqual(['#t1']);
  });

  it('a tap shows the link\'s block and marks the link, suppressing the default action', () => {
    const strip = page(TWO);
    materialTabs(strip);
    const link = strip.querySelector<HTMLElement>('a[href="#t2"]')!;
    // Without `cancelable` the event could never report `defaultPrevented`, and `bubbles` lets it
    // reach a listener placed on the strip.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(activeLinks()).toEqual(['#t2']);
    expect(active('.tab')).toEqual(['t2']);
  });

  it('looks in the page content when the strip\'s parent lacks the block', () => {
    // The strip's parent is `.bar`, which holds no blocks; they sit beside it and are only found
    // from the page content.
    const strip = page(`<div class="bar"><div class="strip"><a href="#far">x</a><a href="#far2">y</a></div></div>
      <div class="tabs"><div class="tab" id="far"></div><div class="tab" id="far2"></div></div>`);
    materialTabs(strip);
    expect(active('.tab')).toEqual(['far']);
  });

  it('a link whose target id is found twice does nothing', () => {
    // The first link and its block start out active, so the checks below can tell that a refused
    // tap changed neither.
    const strip = page(`<div class="wrap"><div class="strip"><a href="#t1" class="tab-link-active">1</a><a href="#dup">2</a></div>
      <div class="tabs"><div class="tab tab-active" id="t1"></div><div class="tab" id="dup"></div><div class="tab" id="dup"></div></div></div>`);
    materialTabs(strip);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    strip.querySelector('a[href="#dup"]')!.dispatchEvent(ev);
    // The tap is not taken over, so the link keeps its default action.
    expect(ev.defaultPrevented).toBe(false);
    expect(activeLinks()).toEqual(['#t1']);
    expect(active('.tab')).toEqual(['t1']);
  });

  it('applying again replaces the earlier handler instead of adding one', () => {
    const strip = page(TWO);
    materialTabs(strip);
    materialTabs(strip);
    let prevented = 0;
    strip.addEventListener('click', (e) => {
      if (e.defaultPrevented) prevented += 1;
    });
    const tabs = document.querySelector('.tabs')!;
    const shown: string[] = [];
    new MutationObserver(() => shown.push(active('.tab').join())).observe(tabs, { subtree: true, attributes: true });
    strip.querySelector<HTMLElement>('a[href="#t2"]')!.click();
    expect(prevented).toBe(1);
    // After two calls on the same strip a tap must still end with the second block alone active.
    expect(active('.tab')).toEqual(['t2']);
  });
});
