// The entry point and composition root: the only place that builds the real adapters.

import './app/page.css';
import { VideoApp } from './app/video-app.ts';
import { AnimationFrameScheduler } from './platform/animation-frame-scheduler.ts';
import { DomRenderer } from './platform/dom-renderer.ts';
import type { ContentView } from './app/content-view.ts';
import { EventRing } from './platform/event-ring.ts';
import { framePicture, pictureSender, pictureUrl } from './platform/status/frame-picture.ts';
import { statusSender } from './platform/status/send-status.ts';
import { StatusPictures } from './platform/status/status-pictures.ts';
import { StatusReporter } from './platform/status/status-reporter.ts';
import { StatusTally, type Showing } from './platform/status/status-tally.ts';
import { FetchHttpClient } from './platform/fetch-http-client.ts';
import { LateUpdates, LateWakeLock } from './platform/late-parts.ts';
import { browserKeep } from './platform/keep/browser-keep.ts';
import { KeepingPlayers } from './platform/keep/keeping-players.ts';
import { KeptVideos } from './platform/keep/kept-videos.ts';
import type { VideoPlayerFactory } from './platform/ports.ts';
import { TimerClock } from './platform/timer-clock.ts';
import { HtmlVideoPlayerFactory } from './platform/video/html-video-player.ts';
import { VideoStage } from './platform/video/video-stage.ts';
import { PLAYLIST_PATH } from './playlist/playlist-path.ts';
import { PLAYLIST_HEADERS } from './playlist/request-playlist.ts';

function playlistUrl(): string {
  const url = new URL(__PLAYLIST_HOST__ !== '' ? `https://${__PLAYLIST_HOST__}${PLAYLIST_PATH}` : PLAYLIST_PATH, window.location.origin);
  // In the query, not a header: another origin's playlist host needs no preflight for it.
  const screen = new URLSearchParams(window.location.search).get('screen');
  if (__PLAYLIST_PER_SCREEN__ && screen !== null && screen !== '') url.searchParams.set('screen', screen);
  return url.href;
}

export function main(): void {
  // The first picture waits for the playlist's answer first: its request leaves before the page
  // builds its parts, and the first load takes it over.
  const http = new FetchHttpClient(window.fetch.bind(window));
  http.sendEarly(playlistUrl(), PLAYLIST_HEADERS);
  // Module scripts run once the page is parsed, so the DOM is ready here.
  const root = document.getElementById('app') ?? document.body;
  const stage = new VideoStage(document.getElementById('stage') ?? document.body);
  const renderer = new DomRenderer(root, stage);
  const clock = new TimerClock(window);
  const updates = new LateUpdates(() => window.location.reload());
  const wakeLock = new LateWakeLock();
  // Kept in the page either way; printed and shown only where the operator asks for it.
  const params = new URLSearchParams(window.location.search);
  const diagnostics = params.has('diagnostics');
  const events = new EventRing(() => performance.now(), diagnostics);
  Object.assign(window, { playerEvents: events });
  let players: VideoPlayerFactory = new HtmlVideoPlayerFactory(window, stage, { events });
  // The service worker answers the element from what is kept; without one, nothing can be.
  const keep =
    __KEEP_VIDEOS__ && 'caches' in window && 'serviceWorker' in navigator
      ? new KeptVideos(browserKeep(window, stage.video, events), new URL('./', document.baseURI).href, __KEEP_MAX_BYTES__)
      : undefined;
  if (keep !== undefined) players = new KeepingPlayers(players, keep);
  const reporter = __STATUS_URL__ === '' ? null : statusReporter(params.get('screen'), events, keep !== undefined, stage.video);
  const state = new VideoApp().run({
    http,
    players,
    wakeLock,
    clock,
    scheduler: new AnimationFrameScheduler(window),
    render: (view) => {
      renderer.render(view);
      reporter?.saw(shownAs(view.content));
    },
    playlistUrl: playlistUrl(),
    recovery: __UNATTENDED_RECOVERY__,
    updates,
    events,
    ...(keep === undefined ? {} : { keep }),
  });
  // After the playlist's request, which the first picture waits for, and before the first video
  // has opened, which the lock waits for.
  loadLateParts(wakeLock, updates, clock, events);
  if (diagnostics) openDiagnostics(events);
  window.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache may come back; only a page that goes for good is removed.
    if (!event.persisted) state.remove();
  });
}

/** The parts whose code is a chunk of its own (late-parts.ts). */
function loadLateParts(wakeLock: LateWakeLock, updates: LateUpdates, clock: TimerClock, events: EventRing): void {
  wakeLock.load(
    import('./platform/screen-wake-lock.ts').then(({ ScreenWakeLock }) => new ScreenWakeLock(document, navigator.wakeLock, events)),
  );
  updates.load(
    import('./platform/register-service-worker.ts').then(
      ({ ServiceWorkerUpdates }) => new ServiceWorkerUpdates(window, new URL('sw.js', document.baseURI).href, clock),
    ),
  );
  // Asked for at once only with a gesture in hand, which a start keeps for seconds.
  import('./platform/document-full-screen.ts').then(
    ({ DocumentFullScreen }) => void new DocumentFullScreen(document).request(),
    () => undefined,
  );
}

/** The `?diagnostics` panel: only an operator at the screen asks for it, so its code loads on that page alone. */
function openDiagnostics(events: EventRing): void {
  const settings = `build ${buildVersion()}, playlist ${playlistUrl()}, recovery ${__UNATTENDED_RECOVERY__ ? 'on' : 'off'}, keep videos ${__KEEP_VIDEOS__ ? 'on' : 'off'}`;
  // What happened before it came is in the ring, which it shows and prints at once.
  import('./platform/diagnostics-panel.ts').then(
    ({ showDiagnostics }) => showDiagnostics(document, events, settings, (line) => console.warn(line)),
    // Its code could not be had (a build replaced meanwhile): the ring is there still, as `playerEvents`.
    () => undefined,
  );
}

/** What the view shows, as the status report names it. */
function shownAs(content: ContentView): [Showing, string | null] {
  // There is no default, so a new kind of content fails to compile until it is given a name here.
  switch (content.kind) {
    case 'loading':
      return ['loading', null];
    case 'error':
      return ['message', content.message];
    case 'placeholder':
      return ['placeholder', content.text];
    case 'video':
      return ['video', null];
  }
}

/** The build's name: its entry script's file name, which changes with every build. */
function buildVersion(): string {
  const script = document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '';
  return script.slice(script.lastIndexOf('/') + 1);
}

/** What the screen shows goes to the report, and to the pictures in a build that sends them. */
type ShownTo = { saw(shown: [Showing, string | null]): void };

function statusReporter(screen: string | null, events: EventRing, keeps: boolean, video: HTMLVideoElement): ShownTo {
  const build = {
    version: buildVersion(),
    playlist: playlistUrl(),
    recovery: __UNATTENDED_RECOVERY__,
    keepVideos: __KEEP_VIDEOS__,
  };
  const now = (): number => performance.now();
  const tally = new StatusTally({ now, wall: () => Date.now() }, screen, build);
  const clock = new TimerClock(window);
  const reporter = new StatusReporter({
    tally,
    clock,
    now,
    events,
    send: statusSender(window, __STATUS_URL__),
    storage: async () => {
      if (!keeps) return null;
      const { usage = 0, quota = 0 } = await navigator.storage.estimate();
      return { usageMB: Math.round(usage / 2 ** 20), quotaMB: Math.round(quota / 2 ** 20) };
    },
  });
  const pictures = __STATUS_PICTURES__
    ? new StatusPictures(
        {
          clock,
          now,
          capture: () => framePicture(video),
          put: pictureSender(window, pictureUrl(__STATUS_URL__, window.location.origin, screen ?? '')),
          // The fleet page shows a picture once a report says it arrived.
          tell: (outcome) => {
            tally.pictured(outcome);
            reporter.soon();
          },
        },
        screen,
      )
    : null;
  return {
    saw: ([showing, message]) => {
      reporter.saw(showing, message);
      pictures?.saw(showing);
    },
  };
}

// Importing this module is enough to start the player.
main();
