/**
 * The device account: the account the app makes for itself on first start and signs
 * in with from then on, and the hooks around every sign-in and sign-out.
 */
import { isRef, ref, watch, type Ref } from 'vue';
import { secureStorage, type SecureStorage } from '../device/secure-storage';
import { live, randomId, subscribe } from '../live';
import { errorReason } from '../helpers/error-reason';
import { escapeHtml } from '../helpers/escape-html';
import { fApp } from './f-app';
import { mininoty } from '../helpers/mininoty';
import { forgetFirstScreen } from './first-screen-copy';
import { earlyAccountKept } from '../live/early-link';
import { BLOCKED_KEY, CREATING_KEY, USER_NAME_KEY, USER_SECRET_KEY } from './device-keys';

export { USER_NAME_KEY, USER_SECRET_KEY, BLOCKED_KEY, CREATING_KEY } from './device-keys';
export const BLOCKED_TEXT = 'Доступ заблокирован';
export const STORAGE_FAILED_TEXT = 'Не удалось войти: хранилище устройства недоступно. Повторим попытку';
const LOGIN_FORBIDDEN = 'Login forbidden';

type PlainStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface AccountsApi {
  userId(): string | null;
  /** Settles once a sign-in stored by an earlier run has been read (it is resumed, not replaced). */
  whenRestored(): Promise<void>;
  createUser(username: string, password: string): Promise<unknown>;
  loginWithPassword(username: string, password: string): Promise<unknown>;
  onLogin(cb: () => void): () => void;
  onLogout(cb: () => void): () => void;
  subscribe(name: 'main'): { stop(): void; readonly ready?: { readonly value: boolean } };
}

export interface DeviceAccountDeps {
  accounts: AccountsApi;
  /** Plain device storage: "userName" and "blocked". */
  storage: PlainStorage;
  /** Protected storage: "userSecret". */
  secure: SecureStorage;
  alert(text: string): void;
  /** A short notice (toast). */
  notify(text: string): void;
  /** Restarts the client from its start page. */
  reload(): void;
  newUserName(): string;
  newPassword(): string;
}

function defaultDeps(): DeviceAccountDeps {
  return {
    accounts: {
      userId: () => live.userId.value,
      // An account the page's first lines are keeping is one this start finishes, not one to make anew.
      whenRestored: () => Promise.all([live.restored, earlyAccountKept()]).then(() => undefined),
      createUser: (u, p) => live.createUser(u, p),
      loginWithPassword: (u, p) => live.loginWithPassword(u, p),
      onLogin: (cb) => live.onLogin(cb),
      onLogout: (cb) => live.onLogout(cb),
      subscribe: (name) => subscribe(name),
    },
    storage: globalThis.localStorage,
    secure: secureStorage,
    alert: (text) => {
      fApp?.dialog.alert(escapeHtml(text));
    },
    notify: (text) => mininoty.log(text),
    reload: () => globalThis.location.reload(),
    newUserName: () => randomId(15),
    newPassword: () => randomId(32),
  };
}

let deps: DeviceAccountDeps = defaultDeps();
/** Set while a creation or sign-in started by a check is on its way. */
let pending: Promise<void> | null = null;
let uninstallHooks: (() => void) | null = null;

/**
 * The device-account check run before every screen. Returns whether a user is signed
 * in now; otherwise starts (at most one) creation or sign-in and returns false.
 */
export function ensureDeviceAccount(_router?: unknown): boolean {
  if (deps.storage.getItem(BLOCKED_KEY)) {
    deps.alert(BLOCKED_TEXT);
    return false;
  }
  if (deps.accounts.userId()) return true;
  if (pending) return false;
  pending = signInOrCreate()
    .catch((e: unknown) => {
      // The device's storage failed (the server's refusals are handled inside); the next check tries again.
      console.error('device account', e);
      deps.notify(STORAGE_FAILED_TEXT);
    })
    .finally(() => {
      pending = null;
    });
  return false;
}

/** Resolves when the creation or sign-in in flight (if any) has finished. */
export function deviceAccountSettled(): Promise<void> {
  return pending ?? Promise.resolve();
}

async function signInOrCreate(): Promise<void> {
  const { storage, secure, accounts } = deps;
  await accounts.whenRestored();
  if (accounts.userId()) return;
  const name = storage.getItem(USER_NAME_KEY);
  const secret = name ? await secure.get(USER_SECRET_KEY) : null;
  if (name && secret) {
    // An app closed while its creation was on the way sends that creation again: it makes the
    // account, or finds the name taken by the first one; either way there is one account.
    if (storage.getItem(CREATING_KEY) === name) await create(name, secret);
    else await signIn(name, secret);
    return;
  }
  // A copy of the first screen kept for another account would show its marks.
  forgetFirstScreen(storage);
  const newName = deps.newUserName();
  const newSecret = deps.newPassword();
  // Kept before the creation goes out, so that a reload meanwhile does not make a second account.
  // The secret first: a stored name then always has its secret.
  await secure.set(USER_SECRET_KEY, newSecret);
  storage.setItem(CREATING_KEY, newName);
  storage.setItem(USER_NAME_KEY, newName);
  await create(newName, newSecret);
}

async function create(name: string, secret: string): Promise<void> {
  try {
    await deps.accounts.createUser(name, secret);
  } catch {
    // Made by an earlier run of this creation, or refused: the sign-in decides what happens next.
    await signIn(name, secret);
  } finally {
    deps.storage.removeItem(CREATING_KEY);
  }
}

async function signIn(name: string, secret: string): Promise<void> {
  try {
    await deps.accounts.loginWithPassword(name, secret);
  } catch (e) {
    if (errorReason(e) === LOGIN_FORBIDDEN) {
      deps.storage.setItem(BLOCKED_KEY, 'true');
      forgetFirstScreen(deps.storage);
      deps.alert(BLOCKED_TEXT);
      return;
    }
    deps.storage.removeItem(USER_NAME_KEY);
    await deps.secure.remove(USER_SECRET_KEY);
  }
}

/** True once `main` has been ready: from then on, a document the device lacks is one the server lacks too. */
export const mainReady: Ref<boolean> = ref(false);

/** Sign-in: subscribe `main` (one subscription serves every user; the server re-runs it). Sign-out: restart. */
function installAccountHooks(): () => void {
  uninstallHooks?.();
  let main: { stop(): void } | null = null;
  const { accounts } = deps;
  const ensureMain = () => {
    if (main) return;
    const sub = accounts.subscribe('main');
    main = sub;
    if (isRef(sub.ready)) {
      watch(sub.ready, (ready) => {
        if (ready) mainReady.value = true;
      }, { immediate: true });
    }
  };
  const offIn = accounts.onLogin(ensureMain);
  const offOut = accounts.onLogout(() => {
    forgetFirstScreen(deps.storage);
    main?.stop();
    main = null;
    deps.reload();
  });
  if (accounts.userId()) ensureMain();
  const uninstall = () => {
    offIn();
    offOut();
    main?.stop();
    main = null;
    if (uninstallHooks === uninstall) uninstallHooks = null;
  };
  uninstallHooks = uninstall;
  return uninstall;
}

/**
 * Starts the device account on the app's live client and device, or on what `overrides`
 * give; a second start replaces the first (its hooks are removed). Returns the stop.
 */
export function startDeviceAccount(overrides: Partial<DeviceAccountDeps> = {}): () => void {
  deps = { ...defaultDeps(), ...overrides };
  pending = null;
  return installAccountHooks();
}
