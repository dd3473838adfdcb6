/**
 * The live data every screen reads and calls through: collection handles, method
 * calls, subscriptions, the signed-in user and the connection's state.
 */
import { onScopeDispose, shallowRef, watch, type Ref } from 'vue';
import { KEPT_COLLECTIONS, type CollectionName, type Doc, type DocTypes, type KeptCollectionName, type UserDoc } from '../../../common/collections';
import type { MethodArgs, MethodName, MethodResult, PublicationArgs, PublicationName } from '../../../common/methods';
import { BUILD_ID, DDP_URL } from '../config';
import { secureStorage } from '../device/secure-storage';
import type { ConnectionStatus, WebSocketFactory } from './connection';
import { LiveClient, type LoginStore, type StoredLogin, type SubscriptionCore } from './live-client';
import type { CollectionView, LocalCollection } from './local-collection';
import { OfflineCache, indexedDbStore, type CacheStore } from './offline-cache';
import type { Signal } from './signal';
import { useFindOne } from './vue';

export type { ConnectionStatus } from './connection';
export type { FindOptions, Modifier, Projection, Selector, SelectorOrId, SortSpec } from './query';
export type { ObserveCallbacks, ObserveHandle } from './observe';
export { LocalCollection, randomId, type CollectionView } from './local-collection';
export { useCount, useFind, useFindOne } from './vue';

/**
 * The app's live client, in a holder: `replaceLiveClient` puts another in its place
 * (component tests start each test on a fresh client), and everything below reads
 * through it, so that app-wide state built once (the admin flag, the unread count)
 * follows the client in the holder.
 */
export let live = new LiveClient();

const repoint: Array<(client: LiveClient) => void> = [];

/**
 * A collection of the held client. Queries on it (`useFind`, …) hear of a change of
 * client as of a change of documents and run again; an `observe` stays with the
 * client it was started on.
 */
class HeldCollection<C extends CollectionName> implements CollectionView<DocTypes[C]> {
  private readonly listeners = new Set<() => void>();
  private offRelay: () => void;

  constructor(readonly name: C) {
    this.offRelay = this.relay(live);
    repoint.push((client) => {
      this.offRelay();
      this.offRelay = this.relay(client);
      for (const listener of [...this.listeners]) listener();
    });
  }

  private get current(): LocalCollection<DocTypes[C]> {
    return live.collections[this.name] as unknown as LocalCollection<DocTypes[C]>;
  }

  private relay(client: LiveClient): () => void {
    return client.collections[this.name].onChange(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  find: CollectionView<DocTypes[C]>['find'] = (selector, options) => this.current.find(selector, options);
  findOne: CollectionView<DocTypes[C]>['findOne'] = (selector, options) => this.current.findOne(selector, options);
  count: CollectionView<DocTypes[C]>['count'] = (selector) => this.current.count(selector);
  observe: CollectionView<DocTypes[C]>['observe'] = (selector, options, callbacks) => this.current.observe(selector, options, callbacks);
  insert: CollectionView<DocTypes[C]>['insert'] = (doc) => this.current.insert(doc);
  update: CollectionView<DocTypes[C]>['update'] = (selector, modifier) => this.current.update(selector, modifier);
  remove: CollectionView<DocTypes[C]>['remove'] = (selector) => this.current.remove(selector);

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const Users = new HeldCollection('users');
export const Events = new HeldCollection('events');
export const News = new HeldCollection('news');
export const Partners = new HeldCollection('partners');
export const Surveys = new HeldCollection('surveys');
export const Settings = new HeldCollection('settings');
export const Channels = new HeldCollection('channels');
export const Messages = new HeldCollection('messages');
export const Questions = new HeldCollection('questions');
export const Codes = new HeldCollection('codes');
export const Notifications = new HeldCollection('notifications');
export const Ratings = new HeldCollection('ratings');

/** A ref that follows a signal of the held client. */
function follow<T>(pick: (client: LiveClient) => Signal<T>): Readonly<Ref<T>> {
  const r = shallowRef(pick(live).value);
  let off = pick(live).subscribe((v) => { r.value = v; });
  repoint.push((client) => {
    off();
    r.value = pick(client).value;
    off = pick(client).subscribe((v) => { r.value = v; });
  });
  return r;
}

export const userId: Readonly<Ref<string | null>> = follow((l) => l.userId);
/** True while a sign-in is on its way. */
export const loggingIn: Readonly<Ref<boolean>> = follow((l) => l.loggingIn);
export const connectionStatus: Readonly<Ref<ConnectionStatus>> = follow((l) => l.status);
export const newerBuildAvailable: Readonly<Ref<boolean>> = follow((l) => l.newerBuildAvailable);

/** Puts `client` in the holder: calls, subscriptions, the collections and the refs above are its from now on. */
export function replaceLiveClient(client: LiveClient): void {
  live = client;
  for (const f of repoint) f(client);
}

/** Calls a server method; rejects with the server's MethodError `{error, reason}`. Waits while offline. */
export function call<N extends MethodName>(method: N, ...args: MethodArgs<N>): Promise<MethodResult<N>> {
  return live.call<MethodResult<N>>(method, ...args);
}

export interface SubscriptionHandle {
  readonly id: string;
  readonly ready: Readonly<Ref<boolean>>;
  stop(): void;
}

function wrap(core: SubscriptionCore): SubscriptionHandle {
  const ready = shallowRef(core.ready.value);
  const off = core.ready.subscribe((v) => {
    ready.value = v;
  });
  return {
    id: core.id,
    ready,
    stop() {
      off();
      core.stop();
    },
  };
}

export function subscribe<N extends PublicationName>(name: N, ...args: PublicationArgs<N>): SubscriptionHandle {
  return wrap(live.subscribe(name, ...args));
}

/** A subscription for the life of the calling component; re-subscribes when the arguments change. */
export function useSubscription<N extends PublicationName>(name: N, args: () => PublicationArgs<N>): { ready: Readonly<Ref<boolean>> } {
  const ready = shallowRef(false);
  let handle: SubscriptionHandle | null = null;
  let offReady: (() => void) | null = null;
  const start = (params: PublicationArgs<N>) => {
    offReady?.();
    handle?.stop();
    handle = subscribe(name, ...params);
    ready.value = handle.ready.value;
    offReady = watch(handle.ready, (v) => {
      ready.value = v;
    });
  };
  start(args());
  watch(args, (next, prev) => {
    if (JSON.stringify(next) !== JSON.stringify(prev)) start(next);
  });
  onScopeDispose(() => {
    offReady?.();
    handle?.stop();
  });
  return { ready };
}

/** The signed-in user's record, when it has arrived. */
export function useCurrentUser(): Readonly<Ref<UserDoc | undefined>> {
  return useFindOne(Users, () => userId.value);
}

// ---- accounts -------------------------------------------------------------------

export function createUser(username: string, password: string): Promise<string> {
  return live.createUser(username, password);
}
export function loginWithPassword(username: string, password: string): Promise<string> {
  return live.loginWithPassword(username, password);
}
export function loginWithImpToken(token: string): Promise<string> {
  return live.loginWithImpToken(token);
}
export function logout(): Promise<void> {
  return live.logout();
}
/** Runs after every sign-in (also the resumption at start); returns an unsubscribe function. */
export function onLogin(cb: () => void): () => void {
  return live.onLogin(cb);
}
/** Runs when the signed-in user is signed out. */
export function onLogout(cb: () => void): () => void {
  return live.onLogout(cb);
}

// ---- start ----------------------------------------------------------------------

const LOGIN_KEY = 'velmora.login';

/** The sign-in token is a credential: it lives in protected storage like the password. */
export const secureLoginStore: LoginStore = {
  async load() {
    const text = await secureStorage.get(LOGIN_KEY);
    if (!text) return null;
    try {
      const v = JSON.parse(text) as StoredLogin;
      if (typeof v.id !== 'string' || typeof v.token !== 'string') return null;
      if (typeof v.tokenExpires === 'number' && v.tokenExpires < Date.now()) return null;
      return v;
    } catch {
      return null;
    }
  },
  async save(login) {
    if (login) await secureStorage.set(LOGIN_KEY, JSON.stringify(login));
    else await secureStorage.remove(LOGIN_KEY);
  },
};

export interface StartLiveOptions {
  url?: string;
  WebSocket?: WebSocketFactory;
  buildVersion?: string;
  /** null: keep nothing on the device. */
  cacheStore?: CacheStore | null;
  loginStore?: LoginStore | null;
}

let offlineCache: OfflineCache | null = null;

/** Loads what the device keeps and connects; call once at start-up. */
export async function startLive(options: StartLiveOptions = {}): Promise<void> {
  const store = options.cacheStore === undefined ? indexedDbStore() : options.cacheStore;
  offlineCache = store
    ? new OfflineCache(store, (name: KeptCollectionName) => (live.collections[name] as unknown as LocalCollection<Doc>).serverDocs())
    : null;
  live.configure({
    cache: offlineCache,
    loginStore: options.loginStore === undefined ? secureLoginStore : options.loginStore,
    buildVersion: options.buildVersion ?? BUILD_ID,
  });
  if (typeof window !== 'undefined') {
    // A phone coming back to a network should not sit out the rest of its back-off.
    window.addEventListener('online', () => live.reconnect());
    // The app may be killed in the background: write what is waiting while it is still alive.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void flushOfflineCache();
    });
  }
  await live.start({ url: options.url ?? DDP_URL, WebSocket: options.WebSocket });
}

/** Writes pending cache changes now (e.g. when the app goes to the background). */
export function flushOfflineCache(): Promise<void> {
  return offlineCache?.flush() ?? Promise.resolve();
}

export { KEPT_COLLECTIONS };
