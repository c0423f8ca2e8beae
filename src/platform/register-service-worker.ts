// Registers the service worker that keeps the app's own files for a start without network.
// Browsers offer it only on secure origins; elsewhere the player simply needs the network.

const REGISTER_DELAY_MS = 5_000;

export function registerServiceWorker(win: Window, scriptUrl: string): void {
  if (!('serviceWorker' in win.navigator)) return;
  // Installing it downloads every file of the app again; that waits until the first video is
  // under way, as it is only needed at the next start.
  win.setTimeout(() => {
    win.navigator.serviceWorker.register(scriptUrl).catch(() => undefined);
  }, REGISTER_DELAY_MS);
}
