/*
 * Replays sequences of addresses through the route table and the history rules, and compares the
 * resulting lists with the expected ones. A journey starts from an empty history and feeds each
 * result into the next step, so a case covers the accumulated effect and not just one call. Other
 * cases call the rules directly, for going back, for pages without a route and for cleaning. The
 * last groups check which patterns count as top-level and which side menu entries an address
 * marks.
 */
import { describe, expect, it } from 'vitest';
import { cleanHistory, highlightAddress, historyAfterEnter, isEntryActive, isTopLevel } from './history';
import { matchRoute } from './routes';

/** Enters an address as the router does: it appends the address, then the shell applies the net rule. */
function enter(history: string[], url: string): string[] {
  // An address without a route leaves the history as it was, so the rules are not applied to it.
  const m = matchRoute(url);
  if (!m) return history;
  // The address is already last in the list when the rule runs. On a return to `/agenda/e1`,
  // cleaning drops this later duplicate, the first one is found at index 2, and the list is cut to
  // three addresses.
  return historyAfterEnter([...history, url], m.entry.path, url);
}

function journey(...urls: string[]): string[] {
  return urls.reduce<string[]>((h, url) => enter(h, url), []);
}

describe('history rules', () => {
  type Case = { name: string; urls: string[]; expected: string[] };
  const cases: Case[] = [
    { name: 'home alone', urls: ['/'], expected: ['/'] },
    { name: 'a top-level screen sits one step from home', urls: ['/', '/agenda'], expected: ['/', '/agenda'] },
    { name: 'a nested screen follows the previous history', urls: ['/', '/agenda', '/agenda/e1'], expected: ['/', '/agenda', '/agenda/e1'] },
    { name: '"При участии" from an item opened from the agenda', urls: ['/', '/agenda', '/agenda/e1', '/partners'], expected: ['/', '/partners'] },
    { name: 'an article opened directly has "/" beneath it', urls: ['/news/n1'], expected: ['/', '/news/n1'] },
    { name: 'a top-level screen opened directly', urls: ['/about'], expected: ['/', '/about'] },
    { name: 'home resets the history', urls: ['/', '/agenda', '/agenda/e1', '/'], expected: ['/'] },
    { name: 'the editor after its item', urls: ['/', '/agenda', '/agenda/e1', '/agenda/e1/edit'], expected: ['/', '/agenda', '/agenda/e1', '/agenda/e1/edit'] },
    { name: 'entering an address already in the history returns to it', urls: ['/', '/agenda', '/agenda/e1', '/news/n1', '/agenda/e1'], expected: ['/', '/agenda', '/agenda/e1'] },
    { name: 'an address outside the table changes nothing', urls: ['/', '/agenda', '/nowhere'], expected: ['/', '/agenda'] },
  ];
  it.each(cases)('$name', ({ urls, expected }) => {
    expect(journey(...urls)).toEqual(expected);
  });

  it('cuts the phone web server token and drops later duplicates', () => {
    expect(cleanHistory(['/', '/agenda?cdvToken=abc123', '/agenda'])).toEqual(['/', '/agenda']);
    // Queries are ignored when comparing but kept in the result, so the first spelling of the
    // address survives.
    expect(cleanHistory(['/', '/news/1?x=1', '/news/1?x=2'])).toEqual(['/', '/news/1?x=1']);
  });

  it('going back to a top-level screen leaves "/" and that screen', () => {
    // the router pops the page it leaves; the net rule then applies to what is left
    expect(historyAfterEnter(['/', '/agenda'], '/agenda', '/agenda')).toEqual(['/', '/agenda']);
    // For a top-level pattern the result is built from the address alone, so "/" appears even
    // though the list passed in lacks it.
    expect(historyAfterEnter(['/agenda/e1'], '/agenda', '/agenda')).toEqual(['/', '/agenda']);
  });

  it('a page of no screen (a photo browser) is appended like a nested one', () => {
    // A null pattern skips the top-level rule and the insertion of "/" at the start. The address
    // differs from `/agenda/e1` as a whole, so it is not taken for a return.
    expect(historyAfterEnter(['/', '/agenda', '/agenda/e1', '/agenda/e1place/'], null, '/agenda/e1place/')).toEqual(['/', '/agenda', '/agenda/e1', '/agenda/e1place/']);
  });
});

describe('top-level routes', () => {
  // Parameters count as segments: `/agenda/:id` has two and is nested, while "/" has none and is
  // accepted separately.
  it.each([
    ['/', true], ['/agenda', true], ['/myagenda', true], ['/agenda/:id', false], ['/news/:articleId', false], ['/user/:user/edit', false],
  ] as const)('%s → %s', (pattern, expected) => {
    expect(isTopLevel(pattern)).toBe(expected);
  });
});

describe('side menu marks', () => {
  type Case = { name: string; url: string; bold: string; active: string[] };
  // There is no `/news` or `/user` entry, so those addresses get a bold address but no active
  // entry.
  const entries = ['/', '/agenda', '/myagenda', '/partners', '/surveys', '/notifications', '/about', '/codes'];
  const cases: Case[] = [
    { name: 'home', url: '/', bold: '/', active: ['/'] },
    { name: '"/myagenda" marks only "Мои мероприятия"', url: '/myagenda', bold: '/myagenda', active: ['/myagenda'] },
    { name: 'an item marks "Программа"', url: '/agenda/e1', bold: '/agenda', active: ['/agenda'] },
    { name: 'an article marks nothing', url: '/news/n1', bold: '/news', active: [] },
    { name: 'the user editor marks nothing', url: '/user/u1/edit', bold: '/user', active: [] },
  ];
  it.each(cases)('$name', ({ url, bold, active }) => {
    expect(highlightAddress(url)).toBe(bold);
    // Entries match by prefix: `/myagenda` does not start with `/agenda`, so only its own entry is
    // active. "/" is compared for equality, as it would otherwise match every address.
    expect(entries.filter((e) => isEntryActive(e, url))).toEqual(active);
  });
});
