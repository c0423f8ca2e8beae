// A fresh player state wired to the fakes, with what the tests read of it.

import type { AppView } from '../../src/app/content-view.ts';
import type { PlayerEvent } from '../../src/platform/ports.ts';
import { VideoApp } from '../../src/app/video-app.ts';
import type { VideoAppState } from '../../src/app/video-app-state.ts';
import { FakeAppUpdates } from '../fakes/fake-app-updates.ts';
import { FakeClock } from '../fakes/fake-clock.ts';
import { FakeHttpClient } from '../fakes/fake-http-client.ts';
import type { FakePlaylistKeep } from '../fakes/fake-playlist-keep.ts';
import { FakeScheduler } from '../fakes/fake-scheduler.ts';
import { FakePlayerFactory } from '../fakes/fake-video-player.ts';
import { FakeWakeLock } from '../fakes/fake-wake-lock.ts';

export { settle } from '../fakes/fake-clock.ts';
export { playlistResponse, response } from '../fakes/fake-http-client.ts';
export type { FakeVideo } from '../fakes/fake-video-player.ts';

export const PLAYLIST_URL = 'https://playlist.example/videos/partner';

/**
 * Every call makes new fakes, so two harnesses share nothing unless the same `keep` is passed to
 * both. A test sets up replies and videos on the returned fakes before it loads, then reads views
 * and events. Without `keep` the dependency is left out altogether, not passed as undefined.
 */
export function harness(options: { recovery?: boolean; keep?: FakePlaylistKeep } = {}) {
  const clock = new FakeClock();
  const http = new FakeHttpClient();
  const players = new FakePlayerFactory(clock);
  const wakeLock = new FakeWakeLock();
  const scheduler = new FakeScheduler();
  const updates = new FakeAppUpdates();
  const views: AppView[] = [];
  const events: PlayerEvent[] = [];
  // Both fakes are given the same log, so what they write there ends up in one place.
  http.log = players.log;
  const state: VideoAppState = new VideoApp().createState({
    http,
    players,
    wakeLock,
    clock,
    scheduler,
    // Views pile up in the order they were rendered, so at(-1) is what the screen shows now.
    render: (view) => views.push(view),
    playlistUrl: PLAYLIST_URL,
    recovery: options.recovery === true,
    updates,
    events: { record: (event) => events.push(event) },
    ...(options.keep === undefined ? {} : { keep: options.keep }),
  });
  return { state, http, players, wakeLock, clock, scheduler, views, updates, events };
}

/**
 * Derived from the return value, so a fake added there appears here by itself.
 */
export type Harness = ReturnType<typeof harness>;
