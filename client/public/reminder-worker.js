/* Taken into the service worker (workbox importScripts): a tap on a programme reminder
   brings the app forward on the item, or opens it there when no window is left. */
self.addEventListener('notificationclick', (event) => {
  const link = event.notification.data && event.notification.data.link;
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//')) return;
  event.notification.close();
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
    if (open) {
      await open.focus();
      open.postMessage({ type: 'reminder-tap', link });
      return;
    }
    await self.clients.openWindow(link);
  })());
});
