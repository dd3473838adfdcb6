/*
 * Covers the two address helpers in config: replacing localhost for Android and deriving the
 * WebSocket address from the web root. Both take their input as arguments, so no build variable or
 * real browser has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { liveDataAddress, rewriteForAndroid } from './config';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

describe('Android localhost rewrite', () => {
  type Case = { name: string; address: string; ua: string; proxy?: string; expected: string };
  // The proxy row differs from the first only by its port, so that port alone must switch the
  // replacement off. With two occurrences, the one in the query stays localhost.
  const cases: Case[] = [
    { name: 'Android reaches the host from the emulator', address: 'http://localhost:3000', ua: ANDROID, expected: 'http://10.0.2.2:3000' },
    { name: 'any letter case', address: 'http://LocalHost:3000', ua: ANDROID, expected: 'http://10.0.2.2:3000' },
    { name: 'only the first occurrence', address: 'http://localhost:3000/?next=localhost', ua: ANDROID, expected: 'http://10.0.2.2:3000/?next=localhost' },
    { name: 'a proxy port keeps the address', address: 'http://localhost:3000', ua: ANDROID, proxy: '8080', expected: 'http://localhost:3000' },
    { name: 'not on other devices', address: 'http://localhost:3000', ua: IPHONE, expected: 'http://localhost:3000' },
    { name: 'ua matched case-insensitively', address: 'ws://localhost:3000/websocket', ua: 'something ANDROID', expected: 'ws://10.0.2.2:3000/websocket' },
  ];
  it.each(cases)('$name', ({ address, ua, proxy, expected }) => {
    expect(rewriteForAndroid(address, ua, proxy)).toBe(expected);
  });

  // The second root ends in a slash, which must not be doubled: its path / becomes /websocket, and
  // https becomes wss.
  it('the live-data connection uses the same server', () => {
    expect(liveDataAddress('http://10.0.2.2:3000')).toBe('ws://10.0.2.2:3000/websocket');
    expect(liveDataAddress('https://app.velmora.ru/')).toBe('wss://app.velmora.ru/websocket');
  });
});
