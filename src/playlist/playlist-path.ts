// Where the playlist lives on its server, for the page and the service worker alike.

export const PLAYLIST_PATH = '/videos/partner';
