// Web Push of the browser build: shows what the server pushes, and on a tap hands the payload's
// page to the open app (which opens it through its push-tap handler) or opens the app at that page.
/* global self */
'use strict';

const PUSH_TAP_MESSAGE = 'push-tap';
const ICON = new URL('icon-192.png', self.registration.scope).href;

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const title = typeof message.title === 'string' && message.title ? message.title : '青禾文枢';
  const body = typeof message.body === 'string' ? message.body : '';
  const payload = message.payload && typeof message.payload === 'object' ? message.payload : {};
  event.waitUntil(self.registration.showNotification(title, { body, icon: ICON, badge: ICON, data: payload }));
});

/** A page path of the app ("/pages/index/details?id=5"); anything else opens nothing. */
function pagePath(payload) {
  const url = payload && typeof payload.url === 'string' ? payload.url.trim() : '';
  return /^\/[A-Za-z0-9_/-]+(\?[^#]*)?$/.test(url) ? url : '';
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(scope));
      if (open) {
        open.postMessage({ type: PUSH_TAP_MESSAGE, payload });
        await open.focus();
        return;
      }
      const path = pagePath(payload);
      await self.clients.openWindow(path ? `${scope}#${path}` : scope);
    })(),
  );
});
