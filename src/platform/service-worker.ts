// Registers the service worker that keeps the app's own files for a start without network.
// Browsers offer it only on secure origins; elsewhere the player simply needs the network.

export function registerServiceWorker(nav: Navigator, scriptUrl: string): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker.register(scriptUrl).catch(() => undefined);
}
