/**
 * Component tests: fill the collections as if the server had published, and sign in,
 * answer calls and report subscriptions ready through an in-memory server (fake-server.ts)
 * behind the client's own transport.
 */
import { COLLECTIONS, type CollectionName, type DocTypes } from '../../../common/collections';
import { clone } from '../../../common/ejson';
import type { ConnectionStatus } from './connection';
import { FakeServer, type MethodHandler } from './fake-server';
import { LiveClient } from './live-client';
import { live, replaceLiveClient } from './index';

let server: FakeServer | null = null;

/** The in-memory server behind `live`, put there on first use. */
function fakeServer(): FakeServer {
  if (!server) {
    live.attach((events) => {
      server = new FakeServer(events);
      return server;
    });
  }
  return server!;
}

/** A fresh client on a fresh in-memory server: no documents, calls, subscriptions, hooks or signed-in user. */
export function resetLive(): void {
  // The old server goes quiet: nothing of an earlier test reaches the new client.
  live.disconnect();
  server = null;
  const client = new LiveClient();
  replaceLiveClient(client);
  fakeServer();
  // Nothing is stored in a test: the sign-in state is whatever the test sets.
  void client.restore();
}

/** Adds or replaces documents as the server's copy; every change lands in one batch. */
export function seed<C extends CollectionName>(collection: C, docs: Array<DocTypes[C]>): void {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) throw new Error(`unknown collection ${collection}`);
  const coll = live.collections[collection];
  live.batch.run(() => {
    for (const doc of docs) {
      // A copy: the collection freezes what it holds, and the caller's fixture stays theirs.
      const { _id, ...fields } = clone(doc) as DocTypes[C] & { _id: string };
      coll.serverRemoved(_id);
      coll.serverAdded(_id, fields as Record<string, unknown>);
    }
  });
}

/** Removes documents as the server would. */
export function unseed(collection: CollectionName, ids: string[]): void {
  const coll = live.collections[collection];
  live.batch.run(() => ids.forEach((id) => coll.serverRemoved(id)));
}

/** Signs a user in (or out with null) through the in-memory server; sign-in and sign-out hooks run. */
export async function setSignedIn(userId: string | null): Promise<void> {
  const server = fakeServer();
  if (userId) {
    await live.loginWithImpToken(server.acceptSignIn(userId));
  } else if (live.userId.value) {
    server.acceptSignOut();
    await live.logout();
  }
}

export interface CallRecord {
  method: string;
  args: unknown[];
}

/**
 * Answers `call` (and direct writes, as `/<collection>/<op>`) with `handler`: its value is the
 * result, a thrown MethodError the refusal. Returns the list of calls made from now on.
 */
export function mockCall(handler: MethodHandler = () => undefined): CallRecord[] {
  const calls: CallRecord[] = [];
  fakeServer().answerWith((method, ...args) => {
    calls.push({ method, args });
    return handler(method, ...args);
  });
  return calls;
}

/** The subscriptions held now, e.g. to check that a screen subscribed with the right arguments. */
export function activeSubscriptions(): Array<{ name: string; params: unknown[]; ready: boolean }> {
  return fakeServer().subscriptions();
}

/** Every current subscription reports ready. */
export function markSubscriptionsReady(): void {
  fakeServer().markReady();
}

/** Lets pending method answers and stubs run (they settle on microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Puts the connection indicator's source into a given state. */
export function setConnectionStatus(status: ConnectionStatus): void {
  live.status.set(status);
}

/** Pretends the server carries a newer build (or not). */
export function setNewerBuildAvailable(value: boolean): void {
  live.newerBuildAvailable.set(value);
}
