/*
 * Checks how a stored picture value becomes the address that clients receive. Table cases cover
 * the outcomes of `pictureAddress` (nothing, the value unchanged, or the endpoint with a hash);
 * then versions are compared between calls, and `pictureOrDefault` is checked for its fallback.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress, pictureOrDefault } from './address';

const PNG_A = 'data:image/png;base64,AAAA';
const PNG_B = 'data:image/png;base64,AAAB';

describe('picture addresses', () => {
  it.each<{ name: string; picture: string | undefined; expected: string | RegExp | undefined }>([
    { name: 'none', picture: undefined, expected: undefined },
    { name: 'an empty value', picture: '', expected: undefined },
    { name: 'a site path stays as it is', picture: '/userpic.png', expected: '/userpic.png' },
    { name: 'a web address stays as it is', picture: 'https://cdn.example/p.jpg', expected: 'https://cdn.example/p.jpg' },
    { name: 'a data URL becomes the endpoint with a version', picture: PNG_A, expected: /^\/pictures\/u1\?v=[A-Za-z0-9_-]{12}$/ },
  ])('$name', ({ picture, expected }) => {
    const address = pictureAddress('u1', picture);
    if (expected instanceof RegExp) expect(address).toMatch(expected);
    else expect(address).toBe(expected);
  });

  it('changes its version with the picture and only then, whoever asks', () => {
    expect(pictureAddress('u1', PNG_A)).toBe(pictureAddress('u1', PNG_A));
    // `versions` keeps one entry per user, so PNG_B replaces PNG_A's and the right-hand call
    // hashes PNG_A afresh.
    expect(pictureAddress('u1', PNG_B)).not.toBe(pictureAddress('u1', PNG_A));
    // The paths differ by user id, so only the part after `?` is compared: the hash is made from
    // the picture alone.
    expect(pictureAddress('u2', PNG_A)?.split('?')[1]).toBe(pictureAddress('u1', PNG_A)?.split('?')[1]);
  });

  it('gives rows that always show a picture the endpoint, which answers the default', () => {
    expect(pictureOrDefault('u1', undefined)).toBe('/pictures/u1?v=0');
    expect(pictureOrDefault('u1', '/userpic.png')).toBe('/userpic.png');
  });
});
