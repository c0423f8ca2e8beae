// The entry point and composition root: the only place that builds the real adapters.

import './app/page.css';
import { VideoApp } from './app/video-app.ts';
import { AnimationFrameScheduler } from './platform/animation-frame-scheduler.ts';
import { DocumentFullScreen } from './platform/document-full-screen.ts';
import { DiagnosticsPanel } from './platform/diagnostics-panel.ts';
import { DomRenderer } from './platform/dom-renderer.ts';
import { EventRing } from './platform/event-ring.ts';
import { FetchHttpClient } from './platform/fetch-http-client.ts';
import { ServiceWorkerUpdates } from './platform/register-service-worker.ts';
import { ScreenWakeLock } from './platform/screen-wake-lock.ts';
import { browserKeep } from './platform/keep/browser-keep.ts';
import { KeepingPlayers } from './platform/keep/keeping-players.ts';
import { KeptVideos } from './platform/keep/kept-videos.ts';
import type { VideoPlayerFactory } from './platform/ports.ts';
import { TimerClock } from './platform/timer-clock.ts';
import { HtmlVideoPlayerFactory } from './platform/video/html-video-player.ts';
import { VideoStage } from './platform/video/video-stage.ts';
import { PLAYLIST_PATH } from './playlist/request-playlist.ts';

function playlistUrl(): string {
  return __PLAYLIST_HOST__ !== '' ? `https://${__PLAYLIST_HOST__}${PLAYLIST_PATH}` : new URL(PLAYLIST_PATH, window.location.origin).href;
}

export function main(): void {
  // Module scripts run once the page is parsed, so the DOM is ready here.
  const root = document.getElementById('app') ?? document.body;
  const stage = new VideoStage(document.getElementById('stage') ?? document.body);
  void new DocumentFullScreen(document).request();
  const renderer = new DomRenderer(root, stage);
  const updates = new ServiceWorkerUpdates(window, new URL('sw.js', document.baseURI).href);
  let players: VideoPlayerFactory = new HtmlVideoPlayerFactory(window, stage);
  // The service worker answers the element from what is kept; without one, nothing can be.
  const keep =
    __KEEP_VIDEOS__ && 'caches' in window && 'serviceWorker' in navigator
      ? new KeptVideos(browserKeep(window, stage.video), new URL('./', document.baseURI).href, __KEEP_MAX_BYTES__)
      : undefined;
  if (keep !== undefined) players = new KeepingPlayers(players, keep);
  // Kept in the page either way; printed and shown only where the operator asks for it.
  const diagnostics = new URLSearchParams(window.location.search).has('diagnostics');
  const events = new EventRing(() => performance.now(), diagnostics ? (line) => console.warn(line) : null);
  Object.assign(window, { playerEvents: events });
  if (diagnostics) {
    const settings = `playlist ${playlistUrl()}, recovery ${__UNATTENDED_RECOVERY__ ? 'on' : 'off'}, keep videos ${__KEEP_VIDEOS__ ? 'on' : 'off'}`;
    new DiagnosticsPanel(document, events, settings);
  }
  const state = new VideoApp().run({
    http: new FetchHttpClient(window.fetch.bind(window)),
    players,
    wakeLock: new ScreenWakeLock(document, navigator.wakeLock),
    clock: new TimerClock(window),
    scheduler: new AnimationFrameScheduler(window),
    render: (view) => renderer.render(view),
    playlistUrl: playlistUrl(),
    recovery: __UNATTENDED_RECOVERY__,
    updates,
    events,
    ...(keep === undefined ? {} : { keep }),
  });
  updates.start();
  window.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache may come back; only a page that goes for good is removed.
    if (!event.persisted) state.remove();
  });
}

main();
