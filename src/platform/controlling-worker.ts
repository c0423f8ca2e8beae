/** The worker that controls the page, if one does (a WebView may have no service workers at all). */
export function controllerOf(nav: Navigator): ServiceWorker | null {
  return (nav.serviceWorker as ServiceWorkerContainer | undefined)?.controller ?? null;
}
