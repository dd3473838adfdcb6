/*
 * Checks the choice `backStep` makes from three plain values: the view's history, the address on
 * screen and the address of the window entry Back arrived at. No router or window is involved, so
 * a row states its whole situation.
 */
import { describe, expect, it } from 'vitest';
import { backStep, type BackStep } from './back-navigation';

describe('Back and the main view history', () => {
  type Case = { name: string; history: string[]; current: string; target: string | undefined; expected: BackStep };
  // The order of tests in `backStep` matters for the '/news/n1' row whose target is the screen
  // itself: the history holds that address too, so asking for membership first would give 'router'
  // instead of 'skip'. With three entries, the previous one is index 1, hence '/partners'.
  const cases: Case[] = [
    { name: 'an entry the history holds is the kit’s ordinary step back', history: ['/', '/agenda', '/agenda/e1'], current: '/agenda/e1', target: '/agenda', expected: { kind: 'router' } },
    { name: 'an entry a top-level screen dropped returns to "/" instead', history: ['/', '/partners'], current: '/partners', target: '/agenda', expected: { kind: 'back', to: '/' } },
    { name: 'a dropped entry under a nested screen returns to the screen before it', history: ['/', '/partners', '/news/n1'], current: '/news/n1', target: '/agenda/e1', expected: { kind: 'back', to: '/partners' } },
    { name: 'an entry left by something closed, at the address on screen, is passed over', history: ['/', '/news/n1'], current: '/news/n1', target: '/news/n1', expected: { kind: 'skip' } },
    { name: 'on home, an entry the history lacks is passed over on the way out', history: ['/'], current: '/', target: '/partners', expected: { kind: 'skip' } },
    { name: 'an entry the kit did not write follows the history', history: ['/', '/about'], current: '/about', target: undefined, expected: { kind: 'back', to: '/' } },
  ];
  it.each(cases)('$name', ({ history, current, target, expected }) => {
    expect(backStep(history, current, target)).toEqual(expected);
  });
});
