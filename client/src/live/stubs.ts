import type { Doc } from '../../../common/collections';
import { likeToggle } from '../../../common/like';
import type { Invocation, StubRunner } from './calls';
import type { LocalCollection } from './local-collection';

/** The methods predicted on the device: only `/like`, whose result a tap must show at once. */
export function makeStubs(news: LocalCollection<Doc>, userId: () => string | null): StubRunner {
  return (inv: Invocation) => {
    if (inv.method !== '/like') return null;
    const newsId = inv.params[0];
    if (typeof newsId === 'string') {
      // The server's copy of the item waits behind the prediction until the call settles.
      news.hold([newsId]);
      inv.holds.push([news, [newsId]]);
    }
    return likeToggle({ update: (selector, modifier) => news.localUpdate(selector, modifier) }, userId(), newsId, inv.params[1]);
  };
}
