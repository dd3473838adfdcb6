import type { Workbox } from 'workbox-window';
import { realNative } from './platform';

let workbox: Workbox | null = null;

/**
 * Registers the web app's service worker (browsers only: the phone app carries its files itself) and calls
 * `onUpdateReady` once a newer build is installed and waits to take over.
 */
export async function startServiceWorker(onUpdateReady: () => void): Promise<void> {
  if (realNative() || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  workbox = new Workbox('/sw.js', { scope: '/' });
  // Also fired for a build that was already waiting when the page opened.
  workbox.addEventListener('waiting', () => onUpdateReady());
  await workbox.register();
}

/** Asks the server for a newer service worker now, rather than at the browser's next check. */
export function checkForUpdate(): void {
  void workbox?.update().catch((e: unknown) => console.warn('service worker update check failed', e));
}

/** Lets the waiting build take over, then reloads the page into it. */
export function applyUpdate(): void {
  if (!workbox) return;
  workbox.addEventListener('controlling', () => window.location.reload());
  workbox.messageSkipWaiting();
}
