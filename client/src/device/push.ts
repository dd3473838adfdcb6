/*
 * Gives the app one push object whose calls go to an implementation picked on first use: the
 * scripted bridge, the Firebase plugin on a phone, or one that does nothing. Both working
 * implementations pass messages on as plain data, with tap marking those the user opened from a
 * notification. The choice is kept for the life of the page, so a bridge has to be installed
 * before any call here.
 */
import { scriptedBridge, type PushData } from './bridge';
import { realNative } from './platform';

export type { PushData };

export interface PushFacility {
  /** Whether this device receives push messages at all (phones only). */
  available(): boolean;
  requestPermission(): Promise<void>;
  /** The current messaging token, or null when there is none. */
  token(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): void;
  /** Every received message; `tap` is set when the user tapped its system notification. */
  onMessage(cb: (data: PushData) => void): void;
}

function scripted(): PushFacility | null {
  const bridge = scriptedBridge();
  if (!bridge?.push) return null;
  const push = bridge.push;
  const messageListeners: Array<(d: PushData) => void> = [];
  const tokenListeners: Array<(t: string) => void> = [];
  // Listeners are read at delivery, so one added later still gets later messages, but nothing is
  // replayed to it.
  push.deliver = (data) => messageListeners.forEach((cb) => cb(data));
  push.refreshToken = (token) => {
    // Stored before the listeners run, so a listener that calls token() already gets the new one.
    push.token = token;
    tokenListeners.forEach((cb) => cb(token));
  };
  return {
    available: () => true,
    requestPermission: async () => undefined,
    token: async () => push.token ?? null,
    onTokenRefresh: (cb) => void tokenListeners.push(cb),
    onMessage: (cb) => void messageListeners.push(cb),
  };
}

function native(): PushFacility {
  // Loaded on demand, so a browser never fetches the plugin; repeated imports share one module.
  const plugin = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
  return {
    available: () => true,
    async requestPermission() {
      // The answer is not passed on: a refusal and a failed request both resolve like a grant.
      await (await plugin()).requestPermissions().catch(() => undefined);
    },
    async token() {
      try {
        // An empty token becomes null, so callers have one value to test for.
        return (await (await plugin()).getToken()).token || null;
      } catch {
        return null;
      }
    },
    onTokenRefresh(cb) {
      void plugin().then((p) => p.addListener('tokenReceived', (e) => cb(e.token)));
    },
    onMessage(cb) {
      void plugin().then((p) => {
        // Copying into a new object also turns a message without data into {}, so listeners can
        // read fields without a check.
        void p.addListener('notificationReceived', (e) => cb({ ...(e.notification.data as object) }));
        // tap comes after the spread, so it wins over a field of that name in the message's own
        // data.
        void p.addListener('notificationActionPerformed', (e) => cb({ ...(e.notification.data as object), tap: true }));
      });
    },
  };
}

const none: PushFacility = {
  available: () => false,
  requestPermission: async () => undefined,
  token: async () => null,
  onTokenRefresh: () => undefined,
  onMessage: () => undefined,
};

let facility: PushFacility | null = null;

function current(): PushFacility {
  // Runs the choice once. Listeners live inside the chosen facility, so choosing again would lose
  // those already added under a bridge.
  facility ??= scripted() ?? (realNative() ? native() : none);
  return facility;
}

/** Push messaging: the scripted bridge when a test installed one, the Firebase plugin on phones, else nothing. */
export const push: PushFacility = {
  available: () => current().available(),
  requestPermission: () => current().requestPermission(),
  token: () => current().token(),
  onTokenRefresh: (cb) => current().onTokenRefresh(cb),
  onMessage: (cb) => current().onMessage(cb),
};
