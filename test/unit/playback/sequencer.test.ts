/*
 * Drives the sequencer through whole passes of a playlist with fake players, a fake HTTP port and
 * a fake clock. A test sets up videos and replies, attaches the state, ends or breaks the current
 * video by hand, and then reads the logs of loads, openings and starts. Promise work runs in
 * settle() and timers run when the clock is advanced, so a test decides exactly what has happened
 * before it looks. Many tests also check mostAlive, since two players must not exist at the same
 * time.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../src/platform/ports.ts';
import { harness, playlistResponse, response, settle, type FakeVideo } from '../harness.ts';

const [A, B, C] = ['https://v.example/a.webm', 'https://v.example/b.webm', 'https://v.example/c.webm'];

/**
 * Videos and replies are set before attach(), which begins the first load. A URL without an entry
 * in `videos` plays normally, and the last reply serves any further loads: with a single
 * playlistResponse(A), A comes back pass after pass.
 */
function started(videos: Record<string, FakeVideo> = {}, ...replies: HttpResponse[]) {
  const h = harness();
  for (const [url, video] of Object.entries(videos)) h.players.videos.set(url, video);
  h.http.replies = replies;
  h.state.attach();
  return h;
}

/** Plays the current video to its end, `times` times over, a few seconds apart. */
async function endVideos(h: ReturnType<typeof harness>, times: number): Promise<void> {
  // Lets the first video start; before that there is no player to end.
  await settle();
  for (let i = 0; i < times; i += 1) {
    h.players.last.end();
    // Two seconds is the least time between loads, so a load that had to wait has run before the
    // next video is ended.
    await h.clock.advance(2_000);
  }
}

describe('the order of play', () => {
  it.each<[string, string[], Record<string, FakeVideo>, number, string[]]>([
    ['three good entries, then a new load', [A, B, C], {}, 3, ['load', A, B, C, 'load', A]],
    ['entry 2 of 3 broken is skipped', [A, B, C], { [B]: { broken: true } }, 2, ['load', A, C, 'load', A]],
    ['entry 3 of 3 broken wraps with no load', [A, B, C], { [C]: { broken: true } }, 4, ['load', A, B, A, B, A]],
    ['a single entry repeats with a load between', [A], {}, 2, ['load', A, 'load', A, 'load', A]],
    ['an unparsable URL reached by the sequencer is skipped', [A, 'http://[::1/x', C], {}, 1, ['load', A, C]],
  ])('%s', async (_, list, videos, ends, order) => {
    const h = started(videos, playlistResponse(...list));
    await endVideos(h, ends);
    // Failed openings leave no mark in `order`. With C broken and four ends: A plays, then B, then
    // C fails and the pass wraps to A without a load, then B, then C fails again and A plays.
    expect(h.players.order).toEqual(order);
    expect(h.players.mostAlive).toBe(1);
  });

  it('plays the list the server returns on the next pass', async () => {
    const h = started({}, playlistResponse(A, B), playlistResponse(C));
    await endVideos(h, 3);
    expect(h.players.order).toEqual(['load', A, B, 'load', C, 'load', C]);
  });

  it('shows "Playlist is empty" and keeps the ended player when the next pass is empty', async () => {
    const h = started({}, playlistResponse(A), response(200, '[]'));
    await endVideos(h, 1);
    // Read after the empty reply has been handled, so finding the same object as `controller`
    // shows that no new player took A's place.
    const ended = h.players.last;
    expect(h.state).toMatchObject({ playlist: [], errorMessage: 'Playlist is empty', isLoading: false, controller: ended });
    expect(ended.disposed).toBe(false);
    expect(ended.value).toMatchObject({ playing: false, positionMs: ended.value.durationMs });
  });

  it('releases the old player before it creates the next one and redraws once it plays', async () => {
    const h = started({}, playlistResponse(A, B));
    await endVideos(h, 1);
    // The order matters twice: A is disposed before B is initialized, so two players are never
    // alive together, and warming comes after play, so it does not compete with the start of the
    // current video.
    expect(h.players.log).toEqual([
      'get',
      `initialize ${A}`,
      `play ${A}`,
      `warm ${B}`,
      `dispose ${A}`,
      `initialize ${B}`,
      `play ${B}`,
      `warm ${A}`,
    ]);
    // Asked for once per started video and not given up in between, so the screen has no gap in
    // which it could go to sleep.
    expect(h.wakeLock.enabled).toBe(2);
    expect(h.wakeLock.disabled).toBe(0);
    // Redraws are queued on the scheduler; without the flush the last view could still be an
    // earlier one.
    h.scheduler.flush();
    expect(h.views.at(-1)?.content).toMatchObject({ kind: 'video', surface: h.players.last.surface });
  });
});

describe('the end of a video', () => {
  it('is not a pause in the middle', async () => {
    const h = started({}, playlistResponse(A, B));
    await settle();
    // Stopped, but with the position at 4 seconds and not at the end: the sequence must stay on A.
    h.players.last.set({ playing: false, positionMs: 4_000 });
    await settle();
    expect(h.players.played).toEqual([A]);
    h.players.last.set({ playing: true });
    h.players.last.end();
    await settle();
    expect(h.players.played).toEqual([A, B]);
  });

  it('comes at once for a zero duration, before the video starts', async () => {
    const h = started({ [A]: { durationMs: 0 } }, playlistResponse(A, B));
    await settle();
    // A was opened but is missing from `played`: with a duration of 0, position 0 is already the
    // end, so B follows without A having started.
    expect(h.players.log).toContain(`initialize ${A}`);
    expect(h.players.played).toEqual([B]);
    expect(h.players.mostAlive).toBe(1);
  });

  it('is handled once however often the player reports afterwards', async () => {
    const h = started({}, playlistResponse(A, B, C));
    await settle();
    const first = h.players.last;
    first.end();
    // A second report beyond the duration, from a player that is already finished. Handling it as
    // another end would move on past B to C.
    first.set({ positionMs: first.value.durationMs + 1 });
    await settle();
    expect(h.players.played).toEqual([A, B]);
  });

  it('comes with a player error after playback began', async () => {
    const h = started({}, playlistResponse(A, B));
    await settle();
    // An error after the start counts as an end, not as a failed opening: A's error leads to B,
    // and B's, being the last entry's, leads to a new load.
    h.players.last.set({ initialized: false, playing: false, errorDescription: 'decode error' });
    await settle();
    h.players.last.set({ initialized: false, playing: false, errorDescription: 'network error' });
    await settle();
    expect(h.players.order).toEqual(['load', A, B, 'load', A]);
  });
});

describe('entries that cannot be started', () => {
  it('are not made by a wake lock that is refused or never answered: the video plays on without it', async () => {
    // 'never' is the harder case: a sequencer that awaited the wake lock before going on would
    // stand still here, while 'refuse' would show up as a rejection.
    for (const answer of ['refuse', 'never'] as const) {
      const h = started({}, playlistResponse(A, B));
      h.wakeLock.answer = answer;
      await settle();
      await h.clock.advance(3_000);
      expect(h.players.played, answer).toEqual([A]);
      expect(h.state.isLoading, answer).toBe(false);
    }
  });

  it('are tried in rounds with pauses of 1, 2, 4 … up to 30 seconds, reset once one starts', async () => {
    const h = started({ [A]: { broken: true }, [B]: { broken: true } }, playlistResponse(A, B));
    // Counts openings, failed ones included, which `played` does not show. One round over A and B
    // adds two.
    const readies = (): number => h.players.log.filter((line) => line.startsWith('initialize')).length;
    await settle();
    expect(readies()).toBe(2);
    const pauses: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      const before = readies();
      let waited = 0;
      // Moves on in steps of 100 ms until the next round opens something, so a measured pause is
      // exact to 100 ms.
      while (readies() === before) {
        await h.clock.advance(100);
        waited += 100;
      }
      pauses.push(waited);
    }
    // Doubling would give 32 seconds after 16; the cap makes it 30, and it stays there.
    expect(pauses).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // B is mended during a 30-second pause, so the next round fails on A and starts B, which must
    // set the pause back to 1 second.
    h.players.videos.set(B, {});
    await h.clock.advance(30_000);
    expect(h.players.played).toEqual([B]);
    h.players.videos.set(B, { broken: true });
    h.players.last.end(); // B was the last entry: a new load, then A and B fail again
    await settle();
    const before = readies();
    // With the pause reset, nothing may open at 999 ms, and at 1,000 ms both entries are tried
    // again, hence `before + 2`. Without the reset the wait would still be 30 seconds.
    await h.clock.advance(999);
    expect(readies()).toBe(before);
    await h.clock.advance(1);
    expect(readies()).toBe(before + 2);
    expect(h.players.mostAlive).toBe(1);
  });

  it('show "No video available" once a whole round has failed outside a load', async () => {
    const h = started({ [B]: { broken: true }, [C]: { broken: true } }, playlistResponse(A, B, C));
    await settle();
    // Broken only after it has started, so the load itself succeeds. When A ends, B and C fail,
    // the pass wraps to A without a load, and A fails too: a whole round of three.
    h.players.videos.set(A, { broken: true });
    await endVideos(h, 1);
    h.scheduler.flush();
    expect(h.views.at(-1)?.content).toEqual({ kind: 'placeholder', text: 'No video available' });
  });

  it('fail the load when the previous player cannot be released', async () => {
    // Ending A, the only entry, starts a load, and that load must release A before it can play
    // again. The rejected release therefore falls inside the load and becomes its error.
    const h = started({ [A]: { failsRelease: true } }, playlistResponse(A));
    await endVideos(h, 1);
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: 'Error loading playlist' });
  });

  it('fail the load when a skip inside it reaches an unparsable URL', async () => {
    // A fails during the first load, so the skip to the bad URL is still part of that load and
    // fails it. Reached after a video's end, outside a load, a bad URL is merely skipped.
    const h = started({ [A]: { broken: true } }, playlistResponse(A, 'http://host:port/x'));
    await settle();
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: 'Error loading playlist' });
  });
});

describe('a chain that has been overtaken', () => {
  it('does not act on its own failure: a bad URL after a slow release leaves the newer pass alone', async () => {
    const h = started({ [A]: { slowRelease: true } }, playlistResponse(A, 'ht tp://bad', C));
    await settle();
    const first = h.players.last;
    first.end(); // the next entry's chain waits for A's release
    await settle();
    void h.state._loadPlaylist(); // a new load meanwhile, as "Retry" starts one
    await settle();
    // Lets both waiting chains go on. The older one now meets the bad URL; if it acted on that
    // failure, it would skip ahead and take the sequence from the newer load, which must stay at
    // index 0.
    first.finishRelease();
    await settle();
    expect(h.state.currentIndex).toBe(0);
    const playing = h.players.last;
    expect(h.state.controller).toBe(playing);
    expect(playing.value.playing).toBe(true);
    playing.end();
    await settle();
    // The second player of A releases slowly as well, since the setting belongs to the URL.
    // Without this call the chain to C would wait for good.
    playing.finishRelease();
    await settle();
    expect(h.players.order).toEqual(['load', A, 'load', A, C]);
    expect(h.players.mostAlive).toBe(1);
  });

  it('creates no player of its own once a newer load has taken over while it waited for a release', async () => {
    const h = started({ [A]: { slowRelease: true } }, playlistResponse(A, B), playlistResponse(A, B));
    await settle();
    h.players.last.end(); // the chain to B waits for A's release
    await settle();
    void h.state._loadPlaylist(); // "Retry"
    await settle();
    h.players.created[0]?.finishRelease();
    await settle();
    // Two players of A, one per load, and none of B: the old chain must notice after its wait that
    // it has been overtaken, before it creates anything.
    expect(h.players.created.map((player) => player.url)).toEqual([A, A]);
    expect(h.players.mostAlive).toBe(1);
  });

  it('does not turn its load into "Error loading playlist"', async () => {
    const h = started({ [A]: { slowRelease: true, failsRelease: true } }, playlistResponse(A), playlistResponse(B, C));
    await settle();
    h.players.last.end(); // the pass ends: a load, whose first entry waits for A's release
    await settle();
    void h.state._playNext(); // a newer chain takes the sequence over
    await settle();
    // The release that the load was waiting for now rejects. The load no longer owns the sequence,
    // so its failure must not reach errorMessage.
    h.players.created[0]?.finishRelease();
    await settle();
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: null });
  });
});

describe('the end of a pass', () => {
  it('starts loads at most once every two seconds, however short the video', async () => {
    const h = started({}, playlistResponse(A));
    await settle();
    for (let step = 0; step < 100; step += 1) {
      // Ends whatever is playing at every step, as videos of about a tenth of a second would. The
      // 100 steps of 100 ms make ten seconds.
      if (h.state.controller?.value.playing === true) h.players.last.end();
      await h.clock.advance(100);
    }
    const loads = h.http.sent.length;
    // The first load, one at once after the first end, then one every two seconds for ten seconds.
    expect(loads).toBe(7);
    // The list has one entry, so a pass is one video and the starts must match the loads.
    expect(h.players.played).toHaveLength(loads);
  });

  it('keeps the ended video on screen while it waits for the next load', async () => {
    const h = started({}, playlistResponse(A));
    await settle();
    h.players.last.end();
    await settle();
    // The clock has not moved since the second load, so this end comes within the two seconds and
    // the third load has to wait. Until then the ended player stays, and the state is neither
    // loading nor in error.
    h.players.last.end();
    await settle();
    const ended = h.players.last;
    expect(h.http.sent).toHaveLength(2);
    expect(h.state).toMatchObject({ controller: ended, isLoading: false, errorMessage: null });
    await h.clock.advance(2_000);
    expect(h.http.sent).toHaveLength(3);
  });
});

describe('a long list that cannot be opened', () => {
  it('gives way to the page between runs of skips', async () => {
    // Entries that are no URL fail without a request, and without a task of their own.
    const h = started({}, playlistResponse(A, ...Array.from({ length: 500 }, () => 'http://[::1/x')));
    await settle();
    h.players.last.end();
    for (let i = 0; i < 200; i += 1) await settle(); // every promise callback there is, no task
    const skips = (): number => h.events.filter((event) => event.kind === 'skip').length;
    // After 64 skips in a row the chain waits for a task. Promise callbacks alone, however many,
    // cannot bring it further, and that is what lets a browser draw and handle input.
    expect(skips()).toBe(64);
    // Advancing by 0 runs the timers that are already due, so the next run of skips starts.
    await h.clock.advance(0);
    expect(skips()).toBeGreaterThan(64);
  });

  it('asks its servers for at most 15 openings that fail in any minute, however long the list', async () => {
    const list = Array.from({ length: 100 }, (_, i) => `https://v.example/${i}.webm`);
    const h = started({}, playlistResponse(...list, A));
    for (const url of list) h.players.videos.set(url, { broken: true });
    await settle();
    const times: number[] = [];
    let seen = 0;
    // At 15 a minute the 100 broken entries take more than six minutes but less than seven, so 600
    // seconds are enough to reach A.
    for (let second = 0; second < 600; second += 1) {
      // Notes the time of players created since the last look, to the second.
      for (; seen < h.players.created.length; seen += 1) times.push(h.clock.now);
      await h.clock.advance(1_000);
    }
    // Opens a window of 60 seconds at each start and takes the fullest. Starts at 0, 10 and 60
    // seconds would give 2, because the window's end is not part of it.
    const worstMinute = Math.max(...times.map((start) => times.filter((t) => t >= start && t < start + 60_000).length));
    expect(worstMinute).toBe(15);
    // And the one good entry at the end is reached all the same.
    expect(h.players.played).toEqual([A]);
  });
});

describe('a newer build of the player', () => {
  it('is asked for at every load and takes over at the end of a pass, not before', async () => {
    const h = started({}, playlistResponse(A, B));
    await settle();
    expect(h.updates.checks).toBe(1);
    h.updates.ready = true;
    h.players.last.end(); // A ends: B plays, no video is cut
    await settle();
    expect(h.players.played).toEqual([A, B]);
    expect(h.updates.applied).toBe(0);
    h.players.last.end(); // the pass ends: the newer build instead of the next load
    await settle();
    expect(h.updates.applied).toBe(1);
    // Still the first load alone: applying the build takes the place of the second load and does
    // not come on top of it.
    expect(h.http.sent).toHaveLength(1);
  });
});

describe('a newer build that becomes ready', () => {
  it.each<[string, Record<string, FakeVideo>, HttpResponse, number]>([
    ['on "Failed to load playlist": at once, since no pass will end', {}, response(503, ''), 1],
    ['on "No video available": at once', { [A]: { broken: true }, [B]: { broken: true } }, playlistResponse(A, B), 1],
    ['while a video plays: not before its pass ends', {}, playlistResponse(A, B), 0],
  ])('%s', async (_, videos, reply, applied) => {
    const h = started(videos, reply);
    await settle();
    // Half a second lies within the first pause of 1 second between rounds, so with both entries
    // broken no new attempt is under way when the build becomes ready.
    await h.clock.advance(500);
    h.updates.becomeReady();
    expect(h.updates.applied).toBe(applied);
  });

  it('between two videos of a pass waits for the pass to end', async () => {
    const h = started({}, playlistResponse(A, B));
    await settle();
    // Set before A ends, because B's player is created right after. B then stays in its opening
    // until finishReady(), and the absence of a playing video must not be taken for the end of the
    // pass.
    h.players.videos.set(B, { slow: true });
    h.players.last.end(); // B opens, slowly: no video on screen for a moment
    await settle();
    h.updates.becomeReady();
    expect(h.updates.applied).toBe(0);
    h.players.last.finishReady();
    await settle();
    h.players.last.end();
    await settle();
    expect(h.updates.applied).toBe(1);
  });
});

describe('warming the next video', () => {
  it('asks for the next entry of the pass once a video plays, and at the last for the first, where the next pass nearly always begins', async () => {
    const h = started({ [B]: { broken: true } }, playlistResponse(A, B, C));
    await endVideos(h, 2);
    // Warming goes by the list and not by what turns out to work: B is warmed while A plays,
    // although it then fails and C plays. At C, the last entry, the first one is warmed.
    expect(h.players.log.filter((line) => line.startsWith('warm ') || line.startsWith('play '))).toEqual([
      `play ${A}`,
      `warm ${B}`,
      `play ${C}`,
      `warm ${A}`,
      `play ${A}`,
      `warm ${B}`,
    ]);
  });

  it('asks for nothing when the list has one entry, which is the one playing', async () => {
    const h = started({}, playlistResponse(A), playlistResponse(A));
    await endVideos(h, 1);
    expect(h.players.log.filter((line) => line.startsWith('warm '))).toEqual([]);
  });
});
