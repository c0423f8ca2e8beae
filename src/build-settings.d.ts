/** The playlist server's host, fixed at build time; empty means the page's own origin. */
declare const __PLAYLIST_HOST__: string;
/** Recovery for screens nobody visits: loads again by itself after failures. Off by default. */
declare const __UNATTENDED_RECOVERY__: boolean;
/** Keeps the last good list and its videos on the device and plays them through outages. Off by default. */
declare const __KEEP_VIDEOS__: boolean;
/** The most that build keeps, in bytes (KEEP_VIDEOS_MAX_MB, 2048 MB by default). */
declare const __KEEP_MAX_BYTES__: number;
/** Where the screen reports its state (STATUS_URL); empty: it reports nothing. */
declare const __STATUS_URL__: string;
/** The playlist request names the page's `screen` parameter (PLAYLIST_PER_SCREEN=1). Off by default. */
declare const __PLAYLIST_PER_SCREEN__: boolean;
/** Reports carry a small picture of the screen, put beside STATUS_URL (STATUS_PICTURES=1). Off by default. */
declare const __STATUS_PICTURES__: boolean;
