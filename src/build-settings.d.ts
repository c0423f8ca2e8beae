/** The playlist server's host, fixed at build time; empty means the page's own origin. */
declare const __PLAYLIST_HOST__: string;
