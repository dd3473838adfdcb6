import { describe, expect, it } from 'vitest';
import { packPayloads } from './announce';

describe('NOTIFY payloads', () => {
  it('split so that none reaches 8000 bytes and every item arrives once', () => {
    const items = Array.from({ length: 1000 }, (_, i) => `c:messages:${'m'.repeat(20)}${i}`);
    const payloads = packPayloads('orig', items, 7900);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    const back = payloads.flatMap((p) => p.slice('orig '.length).split(','));
    expect(back).toEqual(items);
  });
});
