// Push notifications in the app's service worker, which loads this file with importScripts.
// A message shows as a notification; a tap on it brings up the app's window, or starts the app
// (with its PIN entry) when none is open. Nothing here reads or writes the app's data.

const appTitle = 'Охрана труда';

/** The title and text the server sent as JSON ({ title, body }); plain text is the text. */
function messageOf(data) {
  if (!data) return { title: appTitle, body: '' };
  try {
    const m = data.json();
    return {
      title: typeof m.title === 'string' && m.title !== '' ? m.title : appTitle,
      body: typeof m.body === 'string' ? m.body : '',
    };
  } catch {
    return { title: appTitle, body: data.text() };
  }
}

self.addEventListener('push', (event) => {
  const { title, body } = messageOf(event.data);
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      lang: 'ru',
      icon: 'assets/images/icon-192.png',
    }),
  );
});

/** Focuses a window of the app, or opens the app's start page when there is none. */
async function openApp(clients, scope) {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(scope));
  if (open) return open.focus();
  return clients.openWindow(scope);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(self.clients, self.registration.scope));
});
