// Web Push in the service worker (imported by the generated worker). A message with a
// notification part (title or body) is shown here while no page of the app is in view, as
// the system shows a background message; pages in view get it as a foreground message and
// decide by the app's own rules. A message without a notification part shows nothing.
function lootvaleHash(part) {
  const text = JSON.stringify([part.title ?? null, part.body ?? null, part.android ?? null]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

// A message shown here while no page is in view is kept for the app's inbox too: the app
// moves it into its box `inbox` when it next runs (`app/inbox.ts`).
function lootvaleKeepForInbox(message) {
  return new Promise((resolve) => {
    const open = indexedDB.open('lootvale-inbox', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('received', { autoIncrement: true });
    open.onerror = () => resolve();
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('received', 'readwrite');
      tx.objectStore('received').add({ message, at: Date.now() });
      tx.oncomplete = tx.onerror = () => {
        db.close();
        resolve();
      };
    };
  });
}

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || typeof message !== 'object') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const inView = pages.filter((p) => p.visibilityState === 'visible');
      for (const p of inView) p.postMessage({ type: 'lootvale-push', message });
      const part = message.notification;
      if (inView.length > 0 || !part || (part.title == null && part.body == null)) return;
      return Promise.all([
        lootvaleKeepForInbox(message),
        self.registration.showNotification(part.title ?? '', {
          body: part.body ?? '',
          tag: String(lootvaleHash(part)),
          icon: '/icons/icon-192.png',
          data: { channelId: 'high_importance_channel' },
        }),
      ]);
    }),
  );
});
