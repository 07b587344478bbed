// Loaded by the service worker (importScripts): the service's pushes shown as notifications, and a
// tapped one opening the app at the screen it names. Plain script: it runs before any bundle does.
/* global self, clients */
const SCREENS = ['review', 'hand_over', 'accepted', 'refused', 'request'];
const KINDS = ['employee', 'with_guest', 'drop'];
const OPEN_MESSAGE = 'nefel-open';

/** The app's address for a payload's screen; the app's start for anything it does not name. */
function targetUrl(payload) {
  const url = new URL(self.registration.scope);
  const { screen, kind, id } = payload;
  if (SCREENS.includes(screen) && KINDS.includes(kind) && Number.isInteger(id) && id > 0) {
    url.searchParams.set('open', screen);
    url.searchParams.set('kind', kind);
    url.searchParams.set('id', String(id));
  }
  return url.href;
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  if (typeof payload !== 'object' || payload === null) payload = {};
  const title = typeof payload.title === 'string' && payload.title ? payload.title : 'نيفل';
  const options = {
    body: typeof payload.body === 'string' ? payload.body : '',
    dir: 'rtl',
    lang: 'ar',
    icon: new URL('icon-192.png', self.registration.scope).href,
    data: { url: targetUrl(payload) },
  };
  // A newer notice about the same request replaces the older one.
  if (KINDS.includes(payload.kind) && Number.isInteger(payload.id))
    options.tag = `request-${payload.kind}-${payload.id}`;
  event.waitUntil(self.registration.showNotification(title, options));
});

/** Opens what a tapped notification names: in the app that already runs, or in a new window. */
async function openNotification(notification) {
  notification.close();
  const url = notification.data?.url || self.registration.scope;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (open) {
    // The app already runs: it opens the screen itself, keeping its session and its stack.
    await open.focus().catch(() => undefined);
    open.postMessage({ type: OPEN_MESSAGE, url });
    return;
  }
  await clients.openWindow(url);
}
// Reachable from the browser's developer tools, where no real tap can be made.
self.openNotification = openNotification;

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openNotification(event.notification));
});
