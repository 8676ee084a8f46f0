// Loaded into the app's service worker: the 接听 / 挂断 buttons of a call's notification. The page
// that showed the notification does the work; here a tap is handed to it, and the app is brought
// forward for 接听 or a tap on the notification itself. A call that has ended is not acted on.
const CALL_TAG = 'halvorn-call';
const CALL_MESSAGE = 'halvorn-call-notification';

async function handOver(notification, button) {
  const data = notification.data || {};
  const action = button === 'answer' || button === 'refuse' ? button : 'open';
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => client.url.startsWith(self.registration.scope));
  const ended = typeof data.expires !== 'number' || Date.now() > data.expires;
  if (ended || !page) {
    // Nothing to answer: 挂断 has nothing to do, anything else just shows the app.
    if (action === 'refuse') return;
    if (page) await page.focus();
    else await self.clients.openWindow(self.registration.scope);
    return;
  }
  page.postMessage({ type: CALL_MESSAGE, action, message: data.message });
  if (action !== 'refuse') await page.focus();
}

self.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== CALL_TAG) return;
  event.notification.close();
  const work = handOver(event.notification, event.action).catch(() => {});
  // Only an event the browser dispatched can keep the worker alive for the work.
  if (event.isTrusted) event.waitUntil(work);
});
