// Push messages for the offline worker (imported by it): a pushed message shows as a
// notification; a tap on it opens the screen it names in the open app, or opens the app.
self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : '速达匠';
  const options = {
    body: typeof message.body === 'string' ? message.body : '',
    tag: typeof message.tag === 'string' ? message.tag : undefined,
    icon: 'icons/icon-192.png',
    badge: 'icons/icon-192.png',
    lang: 'zh-CN',
    data: { screen: message.screen, params: message.params || {} },
  };
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const screen = typeof data.screen === 'string' ? data.screen : '';
  const objID = data.params && typeof data.params.objID === 'string' ? data.params.objID : '';
  const opening = (async () => {
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
    if (page) {
      page.postMessage({ type: 'sdj-open', screen, objID });
      // Focus needs the tap's activation; without it the page still has the message.
      if ('focus' in page) await page.focus().catch(() => undefined);
      return;
    }
    const address = new URL(self.registration.scope);
    if (screen) address.searchParams.set('open', screen);
    if (objID) address.searchParams.set('objID', objID);
    await self.clients.openWindow(address.href);
  })();
  try {
    event.waitUntil(opening);
  } catch {
    // An event the page made itself may not extend its life; the opening runs all the same.
  }
});
