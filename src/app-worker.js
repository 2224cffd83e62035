// The app's service worker. The framework's worker keeps serving the app's files (offline start,
// updates, and a tap on a notification: it follows the notification's `data.onActionClick`);
// this adds showing the council's notifications while no window of the app is in front.
importScripts('ngsw-worker.js');

/** Where a tap on a notification leads, by its `screen`. */
function screenUrl(notification) {
  if (notification.screen === 'complaint' && typeof notification.complaintId === 'string' && notification.complaintId) {
    return `/my-complaints/${encodeURIComponent(notification.complaintId)}`;
  }
  if (notification.screen === 'notices' || notification.screen === 'news') return `/${notification.screen}`;
  return '/dashboard';
}

/** The payload is the notification itself; anything else is not ours to show. */
function notificationOf(event) {
  if (!event.data) return undefined;
  let payload;
  try {
    payload = event.data.json();
  } catch {
    return undefined;
  }
  if (typeof payload !== 'object' || payload === null || typeof payload.title !== 'string') return undefined;
  // A payload in the framework's own form is shown by the framework.
  if ('notification' in payload) return undefined;
  return payload;
}

async function show(notification) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The app in front shows its own toast for it.
  if (windows.some((client) => client.focused)) return;
  await self.registration.showNotification(notification.title, {
    body: typeof notification.text === 'string' ? notification.text : '',
    icon: 'assets/images/icon.png',
    badge: 'assets/images/icon.png',
    // One entry per notification, even when a phone's push and a retry both bring it.
    tag: typeof notification.id === 'string' ? notification.id : undefined,
    data: {
      id: notification.id,
      onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: screenUrl(notification) } },
    },
  });
}

self.addEventListener('push', (event) => {
  const notification = notificationOf(event);
  if (notification) event.waitUntil(show(notification));
});
