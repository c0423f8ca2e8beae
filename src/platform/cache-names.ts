// The names of the caches that the page and its service worker share, each keyed by the worker's
// scope, so that builds under two paths of one origin keep their own.

/** The app's own files of one build: `${appCachePrefix(scope)}${version}`. */
export function appCachePrefix(scope: string): string {
  return `player ${scope} `;
}

/** The start of the next file, fetched ahead by the page, answered to the element by the worker. */
export function headStartCacheName(scope: string): string {
  return `ahead ${scope}`;
}

/**
 * Where a build with KEEP_VIDEOS=1 keeps its list and videos. It is not versioned, so a newer
 * build of the app goes on with what the last one kept.
 */
export function keptCacheName(scope: string): string {
  return `kept ${scope}`;
}

/** The kept list's own key in that cache; the videos are kept under their own URLs. */
export function keptListKey(scope: string): string {
  return new URL('kept-playlist.json', scope).href;
}

/**
 * A build with KEEP_VIDEOS=1: the last whole file the worker gave the <video> element from the
 * network (a short clip), for the page to keep instead of fetching it again.
 */
export function caughtCacheName(scope: string): string {
  return `caught ${scope}`;
}
