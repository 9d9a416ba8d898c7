// The site's background worker. It takes over at once and handles no
// requests: every fetch goes to the network as if no worker were installed.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
