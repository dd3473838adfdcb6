/*
 * Runs appLinkRoute over a table of addresses, each with the route it should open or null when the
 * app must leave the address alone. The rows cover the scheme, the host, the path prefix of the
 * server and what is kept after the path.
 */
import { describe, expect, it } from 'vitest';
import { appLinkRoute } from './app-links';

type Case = { name: string; url: string; root?: string; expected: string | null };

const cases: Case[] = [
  { name: 'a screen of the server', url: 'https://app.velmora.ru/agenda', expected: '/agenda' },
  { name: 'the root', url: 'https://app.velmora.ru', expected: '/' },
  { name: 'query and fragment kept', url: 'https://app.velmora.ru/article/n1?from=mail#top', expected: '/article/n1?from=mail#top' },
  { name: 'host in other letter case', url: 'https://APP.velmora.ru/challenge', expected: '/challenge' },
  { name: 'another host', url: 'https://evil.example/agenda', expected: null },
  { name: 'plain http', url: 'http://app.velmora.ru/agenda', expected: null },
  { name: 'the app scheme', url: 'ru.velmora.app://agenda', expected: null },
  { name: 'not an address', url: 'agenda', expected: null },
  { name: 'server under a path: inside it', root: 'https://example.org/velmora/', url: 'https://example.org/velmora/event/e1', expected: '/event/e1' },
  { name: 'server under a path: outside it', root: 'https://example.org/velmora', url: 'https://example.org/velmoraX/event', expected: null },
];

describe('app links', () => {
  it.each(cases)('$name', ({ url, root, expected }) => {
    expect(appLinkRoute(url, root ?? 'https://app.velmora.ru')).toBe(expected);
  });
});
