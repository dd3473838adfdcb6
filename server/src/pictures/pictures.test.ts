/*
 * Requests pictures over HTTP from a running test server after setting the user records, so that
 * routing, decoding and redirects are exercised together. One world serves the whole file, and the
 * redirect cases overwrite the same owner's picture in turn. A decodable picture must come back as
 * bytes with an ETag, anything else as a 302 to a path of the site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWorld, PNG, type World } from '../methods/test-kit';

let w: World;
beforeAll(async () => { w = await makeWorld(); }, 60_000);
afterAll(async () => { await w?.close(); });

/**
 * Redirects are not followed, so the tests see the 302 and its Location, not what lies behind it.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${w.server.url}${path}`, { headers, redirect: 'manual' });

describe('/pictures/<user id>', () => {
  it('serves the decoded picture with an ETag and answers 304 to a matching If-None-Match', async () => {
    await w.setUser(w.ids.attendee, { 'profile.picture': PNG });
    const res = await get(`/pictures/${w.ids.attendee}?v=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PNG.split(',')[1], 'base64'))).toBe(true);
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    // The ETag is hashed from the decoded bytes, so leaving out `?v=` changes Cache-Control but
    // not the match.
    expect((await get(`/pictures/${w.ids.attendee}`, { 'If-None-Match': etag })).status).toBe(304);
  });

  type Case = { name: string; picture?: string; location: string };
  const cases: Case[] = [
    { name: 'no picture', location: '/userpic.png' },
    { name: 'an SVG data URL', picture: 'data:image/svg+xml;base64,PHN2Zy8+', location: '/userpic.png' },
    { name: 'a picture kept as an address of the site', picture: '/img/speaker.png', location: '/img/speaker.png' },
    { name: 'a foreign address', picture: '//evil.example/x.png', location: '/userpic.png' },
    { name: 'a path a browser reads as another host', picture: '/\\evil.example/x.png', location: '/userpic.png' },
    { name: 'a path hiding a second slash behind a tab', picture: '/\t/evil.example/x.png', location: '/userpic.png' },
    { name: 'an https address (published as it is, never followed here)', picture: 'https://evil.example/x.png', location: '/userpic.png' },
  ];
  it.each(cases)('redirects for $name', async ({ picture, location }) => {
    // An empty string is falsy in `servePicture` and so counts as no picture; writing it also
    // clears what an earlier case left.
    await w.setUser(w.ids.owner, { 'profile.picture': picture ?? '' });
    const res = await get(`/pictures/${w.ids.owner}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(location);
  });

  it('redirects for an unknown user', async () => {
    expect((await get('/pictures/nobody')).headers.get('location')).toBe('/userpic.png');
  });
});
