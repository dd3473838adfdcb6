/**
 * Accounts by user name, from the cache. Every sign-up and password login looks a name
 * up (twice for a sign-up); a scan of all accounts for each of them was, at 10,000
 * attendees, most of what a sign-up cost besides the hash.
 */
import type { UserDoc } from '../../../common/collections';
import type { Store } from '../store/store';

export class UsernameIndex {
  private readonly ids = new Map<string, string>();
  /** The `users` version the map stands for; -1 until it is first built. */
  private version = -1;

  constructor(private readonly store: Store) {
    store.onChange((changes) => {
      if (this.version < 0) return;
      let touched = false;
      for (const c of changes) {
        if (c.collection !== 'users') continue;
        touched = true;
        const before = (c.old as UserDoc | undefined)?.username;
        const after = (c.doc as UserDoc | undefined)?.username;
        if (before !== undefined && before !== after && this.ids.get(before) === c.id) this.ids.delete(before);
        if (after !== undefined) this.ids.set(after, c.id);
      }
      if (touched) this.version = store.version('users');
    });
  }

  /** The account with this user name, as the cache holds it now. */
  find(username: string): UserDoc | undefined {
    // The cache can change without telling listeners (its first load): then the map is built again.
    if (this.version !== this.store.version('users')) this.rebuild();
    const id = this.ids.get(username);
    const doc = id === undefined ? undefined : this.store.peek('users', id) as UserDoc | undefined;
    return doc?.username === username ? doc : undefined;
  }

  private rebuild(): void {
    this.ids.clear();
    for (const doc of this.store.scan('users') as UserDoc[]) if (doc.username !== undefined) this.ids.set(doc.username, doc._id);
    this.version = this.store.version('users');
  }
}
