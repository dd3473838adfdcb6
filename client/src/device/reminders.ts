/**
 * Reminders shown at a set time: local notifications on phones, web notifications
 * through the service worker in browsers (kept by the page while it is open, since
 * browsers have no alarm a page can leave behind).
 */
import { scriptedBridge } from './bridge';
import { realNative } from './platform';

export interface Reminder {
  /** Stable per programme item, so a moved item's reminder replaces its old one. */
  id: number;
  title: string;
  body: string;
  at: Date;
  /** The app address a tap on the reminder opens. */
  link: string;
}

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

export interface RemindersFacility {
  permission(): Promise<ReminderPermission>;
  /** Asks the user once; answers whether reminders may be shown. */
  request(): Promise<boolean>;
  /** Makes the waiting reminders exactly these (earlier ones not among them are cancelled). */
  replace(list: readonly Reminder[]): Promise<void>;
  /** Called with a reminder's link when the user taps it. */
  onTap(cb: (link: string) => void): void;
}

let tapped: (link: string) => void = () => {};

function scripted(bridge: NonNullable<ReturnType<typeof scriptedBridge>>): RemindersFacility {
  const r = (bridge.reminders ??= {});
  r.pending ??= [];
  r.tap = (id) => {
    const found = r.pending?.find((p) => p.id === id);
    if (found) tapped(found.link);
  };
  return {
    async permission() { return r.answer && (r.asked ?? 0) > 0 ? r.answer : 'prompt'; },
    async request() {
      r.asked = (r.asked ?? 0) + 1;
      return r.answer === 'granted';
    },
    async replace(list) {
      r.pending = list.map((x) => ({ id: x.id, title: x.title, body: x.body, at: x.at.getTime(), link: x.link }));
    },
    onTap(cb) { tapped = cb; },
  };
}

function phone(): RemindersFacility {
  const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  let listening = false;
  return {
    async permission() {
      const { display } = await (await plugin()).checkPermissions();
      return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
    },
    async request() {
      return (await (await plugin()).requestPermissions()).display === 'granted';
    },
    async replace(list) {
      const ln = await plugin();
      const { notifications } = await ln.getPending();
      if (notifications.length) await ln.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
      if (list.length) {
        await ln.schedule({
          notifications: list.map((x) => ({
            id: x.id, title: x.title, body: x.body, schedule: { at: x.at, allowWhileIdle: true }, extra: { link: x.link },
          })),
        });
      }
    },
    onTap(cb) {
      tapped = cb;
      if (listening) return;
      listening = true;
      void plugin().then((ln) => ln.addListener('localNotificationActionPerformed', (a) => {
        const link = (a.notification.extra as { link?: unknown } | undefined)?.link;
        if (typeof link === 'string') tapped(link);
      }));
    },
  };
}

/** The page's timers stand in for the alarm; the worker shows the notification and takes its tap. */
export function browserReminders(): RemindersFacility {
  const timers = new Map<number, { timer: ReturnType<typeof setTimeout>; reminder: Reminder }>();
  // A timer longer than this fires at once; a reminder that far away is set when the page opens again.
  const LONGEST = 2 ** 31 - 1;
  const supported = () => typeof Notification !== 'undefined';
  const show = async (x: Reminder) => {
    if (!supported() || Notification.permission !== 'granted') return;
    const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(x.title, { body: x.body, tag: `reminder-${x.id}`, data: { link: x.link } });
      return;
    }
    const n = new Notification(x.title, { body: x.body, tag: `reminder-${x.id}` });
    n.onclick = () => { window.focus(); tapped(x.link); };
  };
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string; link?: unknown }>) => {
      if (e.data?.type === 'reminder-tap' && typeof e.data.link === 'string') tapped(e.data.link);
    });
  }
  return {
    async permission() {
      if (!supported()) return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async request() {
      if (!supported()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async replace(list) {
      const now = Date.now();
      for (const { timer, reminder } of timers.values()) {
        clearTimeout(timer);
        // Its moment has come and its timer not yet run (a phone waking runs every timer due at once, and one
        // before it may bring a new list that no longer holds what is past): shown now, not lost. Unless the
        // new list moves it.
        if (reminder.at.getTime() <= now && !list.some((x) => x.id === reminder.id)) void show(reminder);
      }
      timers.clear();
      for (const x of list) {
        const wait = x.at.getTime() - now;
        if (wait < 0 || wait > LONGEST) continue;
        timers.set(x.id, { timer: setTimeout(() => { timers.delete(x.id); void show(x); }, wait), reminder: x });
      }
    },
    onTap(cb) { tapped = cb; },
  };
}

let chosen: RemindersFacility | null = null;

export const reminders: RemindersFacility = {
  permission: () => facility().permission(),
  request: () => facility().request(),
  replace: (list) => facility().replace(list),
  onTap: (cb) => facility().onTap(cb),
};

function facility(): RemindersFacility {
  if (chosen) return chosen;
  const bridge = scriptedBridge();
  chosen = bridge ? scripted(bridge) : realNative() ? phone() : browserReminders();
  return chosen;
}
