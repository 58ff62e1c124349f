// Background sync: when the browser says the network is back, the open app sends its outbox.
self.addEventListener("sync", (event) => {
  if (event.tag !== "taxu-outbox") return;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((clients) => {
      for (const c of clients) c.postMessage({ type: "taxu-outbox-sync" });
    }),
  );
});
