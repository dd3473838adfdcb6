/*
 * Checks that startFirstScreen calls the one loader whose route matches the address, and no loader
 * when none matches. Each test swaps the loaders in the shared SCREENS table for recording ones,
 * and the originals go back after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREENS, startFirstScreen, type ScreenLoader } from './routes';

describe('the first screen asked for as the start begins', () => {
  // A copy of the real loaders, taken before a test replaces them; the table is mutated in place
  // because startFirstScreen reads that same object.
  const real = { ...SCREENS };
  afterEach(() => {
    Object.assign(SCREENS, real);
  });

  /** Replaces every loader with one that records its name, failing for those named in `failing`. */
  function recordLoads(failing: string[] = []): string[] {
    const asked: string[] = [];
    for (const name of Object.keys(SCREENS)) {
      SCREENS[name] = (() => {
        asked.push(name);
        return failing.includes(name) ? Promise.reject(new Error(`${name}: no file`)) : Promise.resolve({ default: {} });
      }) as ScreenLoader;
    }
    return asked;
  }

  type Case = { url: string; asked: string[] };
  // For "/news/n1?from=push" the query is cut and two segments match "/news/:articleId";
  // "/agenda/e1/edit/more" has four segments, more than any route.
  const cases: Case[] = [
    { url: '/', asked: ['index'] },
    { url: '/myagenda', asked: ['myAgenda'] },
    { url: '/agenda/e1', asked: ['event'] },
    { url: '/news/n1?from=push', asked: ['article'] },
    { url: '/nowhere', asked: [] },
    { url: '/agenda/e1/edit/more', asked: [] },
  ];
  it.each(cases)('$url asks for $asked', ({ url, asked }) => {
    const loads = recordLoads();
    startFirstScreen(url);
    expect(loads).toEqual(asked);
  });

  it('a file that cannot be had is left to the router, which asks again and reports it', async () => {
    const loads = recordLoads(['index']);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      startFirstScreen('/');
      // An unhandled rejection is reported only after pending microtasks, so the check waits for a
      // timer turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(loads).toEqual(['index']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
