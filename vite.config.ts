import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { contentSecurityPolicy, entryScriptBar, plainDynamicImports, serviceWorker } from './build/vite-plugins.ts';

// The playlist server's host is fixed at build time. Unset, the page asks its own origin.
const playlistHost = process.env['PLAYLIST_HOST'] ?? '';
if (playlistHost !== '' && !/^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(playlistHost)) {
  throw new Error(`PLAYLIST_HOST must be a host name with an optional port, got "${playlistHost}"`);
}

// UNATTENDED_RECOVERY=1 builds a player that recovers by itself (see the README's deploy guide).
const recovery = process.env['UNATTENDED_RECOVERY'] ?? '';
if (!['', '0', '1'].includes(recovery)) throw new Error(`UNATTENDED_RECOVERY must be 1 or 0, got "${recovery}"`);

// KEEP_VIDEOS=1 builds a player that keeps the last good list and its videos on the device and
// plays them through outages (see the README).
const keepVideos = process.env['KEEP_VIDEOS'] ?? '';
if (!['', '0', '1'].includes(keepVideos)) throw new Error(`KEEP_VIDEOS must be 1 or 0, got "${keepVideos}"`);
// The most such a build keeps, in MB, whatever room the browser gives it.
const keepMaxMb = process.env['KEEP_VIDEOS_MAX_MB'] ?? '2048';
if (!/^[1-9][0-9]{0,6}$/.test(keepMaxMb)) throw new Error(`KEEP_VIDEOS_MAX_MB must be a whole number of MB, got "${keepMaxMb}"`);

// PLAYLIST_PER_SCREEN=1 builds a player whose playlist request names its screen (the page's
// `screen` parameter), so that a backend can give each screen a list of its own.
const perScreen = process.env['PLAYLIST_PER_SCREEN'] ?? '';
if (!['', '0', '1'].includes(perScreen)) throw new Error(`PLAYLIST_PER_SCREEN must be 1 or 0, got "${perScreen}"`);

// STATUS_URL=… builds a player that reports its state to the operator (see the README's "Watching
// a fleet"): an absolute URL, or a path on the player's own origin.
const statusUrl = process.env['STATUS_URL'] ?? '';
if (statusUrl !== '' && !/^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/.test(statusUrl)) {
  throw new Error(`STATUS_URL must be an http(s) URL or a path starting with "/", got "${statusUrl}"`);
}

// STATUS_PICTURES=1, beside STATUS_URL, also sends a small picture of what the screen shows.
const statusPictures = process.env['STATUS_PICTURES'] ?? '';
if (!['', '0', '1'].includes(statusPictures)) throw new Error(`STATUS_PICTURES must be 1 or 0, got "${statusPictures}"`);
if (statusPictures === '1' && statusUrl === '') throw new Error('STATUS_PICTURES=1 needs STATUS_URL: the pictures go beside the reports');

// The default build's first script, gzipped, at most (the settings above add to it).
const ENTRY_SCRIPT_BYTES = 12_000;
const defaultBuild = [playlistHost, recovery, keepVideos, perScreen, statusUrl, statusPictures].every(
  (value) => value === '' || value === '0',
);

export default defineConfig({
  base: './',
  define: {
    __PLAYLIST_HOST__: JSON.stringify(playlistHost),
    __UNATTENDED_RECOVERY__: JSON.stringify(recovery === '1'),
    __KEEP_VIDEOS__: JSON.stringify(keepVideos === '1'),
    __KEEP_MAX_BYTES__: JSON.stringify(Number(keepMaxMb) * 2 ** 20),
    __STATUS_URL__: JSON.stringify(statusUrl),
    __PLAYLIST_PER_SCREEN__: JSON.stringify(perScreen === '1'),
    __STATUS_PICTURES__: JSON.stringify(statusPictures === '1'),
  },
  plugins: [
    plainDynamicImports(),
    contentSecurityPolicy(),
    entryScriptBar(defaultBuild ? ENTRY_SCRIPT_BYTES : null),
    serviceWorker(fileURLToPath(new URL('./public', import.meta.url)), keepVideos === '1'),
  ],
  build: {
    target: 'chrome100',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // No preload lists in the first script: a lazy chunk's imports come with it (plainDynamicImports).
    modulePreload: false,
    // The stream library is one chunk of about 700 KB, loaded only for streams.
    chunkSizeWarningLimit: 800,
    // The libraries' licence notices stay in the chunks that carry their code.
    rolldownOptions: { output: { comments: { legal: true, annotation: false, jsdoc: false } } },
  },
});
