/**
 * The live data every screen reads and calls through: collection handles, method
 * calls, subscriptions, the signed-in user and the connection's state.
 */
import { onScopeDispose, shallowRef, watch, type Ref } from 'vue';
import { KEPT_COLLECTIONS, type Doc, type KeptCollectionName, type UserDoc } from '../../../common/collections';
import type { MethodArgs, MethodName, MethodResult, PublicationArgs, PublicationName } from '../../../common/methods';
import { BUILD_ID, DDP_URL } from '../config';
import { secureStorage } from '../device/secure-storage';
import type { ConnectionStatus, WebSocketFactory } from './connection';
import { LiveClient, type LoginStore, type StoredLogin, type SubscriptionCore } from './live-client';
import { LocalCollection } from './local-collection';
import { OfflineCache, indexedDbStore, type CacheStore } from './offline-cache';
import { signalRef, useCount, useFind, useFindOne } from './vue';

export type { ConnectionStatus } from './connection';
export type { FindOptions, Modifier, Projection, Selector, SelectorOrId, SortSpec } from './query';
export type { ObserveCallbacks, ObserveHandle } from './observe';
export { LocalCollection, randomId } from './local-collection';
export { useCount, useFind, useFindOne } from './vue';

/** The one live client of the app. */
export const live = new LiveClient();
const c = live.collections;

export const Users = c.users;
export const Events = c.events;
export const News = c.news;
export const Partners = c.partners;
export const Surveys = c.surveys;
export const Settings = c.settings;
export const Channels = c.channels;
export const Messages = c.messages;
export const Questions = c.questions;
export const Codes = c.codes;
export const Notifications = c.notifications;
export const Ratings = c.ratings;

export const userId: Readonly<Ref<string | null>> = signalRef(live.userId);
/** True while a sign-in is on its way. */
export const loggingIn: Readonly<Ref<boolean>> = signalRef(live.loggingIn);
export const connectionStatus: Readonly<Ref<ConnectionStatus>> = signalRef(live.status);
export const newerBuildAvailable: Readonly<Ref<boolean>> = signalRef(live.newerBuildAvailable);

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
    ? new OfflineCache(store, (name: KeptCollectionName) => (c[name] as unknown as LocalCollection<Doc>).serverDocs())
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
