// Where a build with KEEP_VIDEOS=1 keeps its list and videos: one cache per scope, shared by the
// page (which fills it) and the service worker (which answers the <video> element from it). It is
// not versioned, so a newer build of the app goes on with what the last one kept.

export function keptCacheName(scope: string): string {
  return `kept ${scope}`;
}

/** The kept list's own key in that cache; the videos are kept under their own URLs. */
export function keptListKey(scope: string): string {
  return new URL('kept-playlist.json', scope).href;
}
