import { watch, type Ref, type WatchStopHandle } from 'vue';
import type { UserDoc } from '../../../common/collections';

export const PUSH_REG_KEY = 'push-reg';

/** Data of a received push message. */
export interface PushData {
  tap?: unknown;
  link?: string;
  'my-text'?: string;
}

export interface TokenRegistrarDeps {
  storage: Pick<Storage, 'setItem'>;
  /** The signed-in user's record; undefined until it is on the device. */
  user: Readonly<Ref<UserDoc | undefined>>;
  appendToken(userId: string, token: string): Promise<unknown>;
  cleanToken(token: string): Promise<unknown>;
  /** Runs `fn` after `ms` (retries of a failed registration step). */
  later?(fn: () => void, ms: number): void;
  /** Logs a failed step. */
  report?(step: 'append' | 'clean', error: unknown, willRetry: boolean): void;
}

/** A failed registration step is tried again after TOKEN_RETRY_MS × attempt, this many times in all. */
export const TOKEN_TRIES = 3;
export const TOKEN_RETRY_MS = 30_000;

/**
 * Registers messaging tokens in the user's own record. One registration at a time:
 * a token arriving while another waits for the record is dropped, because the next
 * sign-in or refresh registers again and two writers would add the token twice.
 */
export function createTokenRegistrar(deps: TokenRegistrarDeps) {
  let inProgress = false;
  let stopWaiting: WatchStopHandle | null = null;

  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const report = deps.report ?? ((step, error) => console.warn(`push token ${step} failed`, error));

  // Without the token in the record this device gets no messages: a failure is logged and tried again.
  function attempt(step: 'append' | 'clean', run: () => Promise<unknown>, n = 1): void {
    run().catch((error: unknown) => {
      const willRetry = n < TOKEN_TRIES;
      report(step, error, willRetry);
      if (willRetry) later(() => attempt(step, run, n + 1), TOKEN_RETRY_MS * n);
    });
  }

  function examine(user: UserDoc, token: string) {
    const tokens = user.profile?.firebase_tokens ?? [];
    if (!tokens.includes(token)) {
      attempt('append', () => deps.appendToken(user._id, token));
      attempt('clean', () => deps.cleanToken(token));
    }
  }

  return {
    get inProgress() {
      return inProgress;
    },
    register(token: string): void {
      if (inProgress || !token) return;
      inProgress = true;
      try {
        deps.storage.setItem(PUSH_REG_KEY, token);
      } catch {
        // the stored copy is informational only
      }
      stopWaiting = watch(
        deps.user,
        (user) => {
          if (!user) return;
          stopWaiting?.();
          stopWaiting = null;
          inProgress = false;
          examine(user, token);
        },
        { immediate: true, flush: 'sync' },
      );
      // With the record already present the watcher ran inside watch() itself.
      if (!inProgress) {
        stopWaiting?.();
        stopWaiting = null;
      }
    },
  };
}

export interface MessageHandlerDeps {
  navigate(url: string): void;
  confirm(text: string, title: string, onOk: () => void): void;
}

/** A tapped notification opens its screen; one arriving in front asks first. */
export function handlePushMessage(data: PushData, deps: MessageHandlerDeps): void {
  const target = typeof data.link === 'string' && data.link !== '' ? data.link : '/notifications';
  if (data.tap) return deps.navigate(target);
  const text = data['my-text'];
  if (typeof text === 'string' && text !== '') deps.confirm(text, 'Посмотреть?', () => deps.navigate(target));
}

export interface BadgeTarget {
  set(count: number): Promise<unknown> | void;
  clear(): Promise<unknown> | void;
}

/** Keeps the app icon's badge equal to the unread count. */
export function followBadge(unread: Readonly<Ref<number>>, badge: BadgeTarget): WatchStopHandle {
  return watch(
    unread,
    (n) => {
      const done = n > 0 ? badge.set(n) : badge.clear();
      if (done) done.catch(() => undefined);
    },
    { immediate: true },
  );
}
