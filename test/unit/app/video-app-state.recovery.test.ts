/*
 * Compares what the player state does after failures with recovery off and on. Off, it never asks
 * the server again by itself after a failed load or a failed last entry; on, it reloads after
 * waits that double from 30 seconds to 5 minutes and go back to 30 once a video plays. started()
 * sets up the videos and replies and attaches, which begins the first load, and loadTimes() then
 * advances the fake clock and notes when further requests go out.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../src/platform/ports.ts';
import { harness, playlistResponse, response, settle, type FakeVideo, type Harness } from '../harness.ts';

const [A, B, C] = ['https://v.example/a.webm', 'https://v.example/b.webm', 'https://v.example/c.webm'];
const DOWN = response(503, '');

function started(recovery: boolean, videos: Record<string, FakeVideo>, ...replies: HttpResponse[]): Harness {
  // Videos and replies are in place before attach(), because attaching sends the first request at
  // once.
  const h = harness({ recovery });
  for (const [url, video] of Object.entries(videos)) h.players.videos.set(url, video);
  h.http.replies = replies;
  h.state.attach();
  return h;
}

/** The times (fake, in seconds) at which the playlist was requested, over `seconds`. */
async function loadTimes(h: Harness, seconds: number): Promise<number[]> {
  const times: number[] = [];
  // Starts from the requests already sent, so the load begun by attach() is not in the result.
  let seen = h.http.sent.length;
  for (let t = 0; t < seconds; t += 1) {
    // Steps of one second let the work after each timer run and give times in whole seconds. They
    // count from the clock's start, not from this call.
    await h.clock.advance(1_000);
    for (; seen < h.http.sent.length; seen += 1) times.push(h.clock.now / 1_000);
  }
  return times;
}

describe('without recovery (the default)', () => {
  // The last column: whether the first load is still under way (its indicator on screen).
  it.each<[string, Record<string, FakeVideo>, HttpResponse[], number, boolean]>([
    ['a failed load waits for "Retry"', {}, [DOWN, playlistResponse(A)], 1, false],
    ['a list whose last entry fails never asks the server again', { [B]: { broken: true } }, [playlistResponse(A, B)], 1, false],
    [
      'a list of which nothing plays keeps the indicator and never asks the server again',
      { [A]: { broken: true }, [B]: { broken: true } },
      [playlistResponse(A, B)],
      1,
      true,
    ],
  ])('%s', async (_, videos, replies, loads, loading) => {
    const h = started(false, videos, ...replies);
    // The reply first: a clock moved on at once would end the load at its time limit.
    await settle();
    // Twenty steps of 30 s make ten minutes, well past the waits that recovery would use. A video
    // that is playing is ended each time, so the list keeps moving through its last entry.
    for (let i = 0; i < 20; i += 1) {
      if (h.state.controller?.value.playing === true) h.players.last.end();
      await h.clock.advance(30_000);
    }
    expect(h.http.sent).toHaveLength(loads);
    expect(h.state.isLoading).toBe(loading);
  });
});

describe('with recovery', () => {
  it('loads again by itself from the error view, 30 s doubling to 5 minutes, and "Retry" still works at once', async () => {
    const h = started(true, {}, DOWN);
    await settle();
    expect(h.state.errorMessage).toBe('Failed to load playlist: 503');
    // The waits are 30, 60, 120, 240, 300 and 300 s, which add up to these times; the next would
    // fall at 1,350, outside the 1,200 watched.
    expect(await loadTimes(h, 1_200)).toEqual([30, 90, 210, 450, 750, 1_050]);
    void h.state._loadPlaylist(); // "Retry"
    await settle();
    // The first load, the six timed ones and this one by hand.
    expect(h.http.sent).toHaveLength(8);
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: 'Failed to load playlist: 503' });
  });

  it('asks again after "Playlist is empty" too, and plays the list once it is mended', async () => {
    const h = started(true, {}, response(200, '[]'), playlistResponse(A));
    await settle();
    expect(h.state.errorMessage).toBe('Playlist is empty');
    expect(await loadTimes(h, 31)).toEqual([30]);
    expect(h.players.played).toEqual([A]);
  });

  it('goes back to 30 s once a video has played', async () => {
    const h = started(true, {}, DOWN, DOWN, playlistResponse(A), DOWN);
    await settle();
    // Fails at 0 and 30; the reply at 90 plays A, which resets the wait. Without the reset the
    // next one would be 120 s.
    expect(await loadTimes(h, 100)).toEqual([30, 90]);
    expect(h.players.played).toEqual([A]);
    h.players.last.end(); // the pass ends: the next load fails
    await settle();
    const before = h.clock.now / 1_000;
    // Measured from the failed load, as loadTimes() gives times since the clock began.
    expect((await loadTimes(h, 31)).map((t) => t - before)).toEqual([30]);
  });

  it('after a whole round of failures shows "No video available" and loads the list again on its schedule, so a corrected list plays', async () => {
    const broken = { [A]: { broken: true }, [B]: { broken: true } };
    // The rounds at 0, 30 and 90 find both entries broken, so the waits grow as they do for failed
    // requests; the fourth reply, at 210, holds C.
    const h = started(true, broken, playlistResponse(A, B), playlistResponse(A, B), playlistResponse(A, B), playlistResponse(C));
    await settle();
    h.scheduler.flush();
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: null });
    expect(h.views.at(-1)?.content).toEqual({ kind: 'placeholder', text: 'No video available' });
    expect(await loadTimes(h, 211)).toEqual([30, 90, 210]);
    expect(h.players.played).toEqual([C]);
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: null });
  });

  it('ends the pass with a fresh load when the last entry fails', async () => {
    const h = started(true, { [B]: { broken: true } }, playlistResponse(A, B), playlistResponse(A, C));
    await settle();
    // A ends, B fails to open, and that failure counts as the end of the pass: the list is fetched
    // again and its A starts.
    h.players.last.end();
    await settle();
    h.players.last.end();
    await settle();
    // B never played, so it is absent; the second 'load' comes straight after the first A, without
    // a recovery wait.
    expect(h.players.order).toEqual(['load', A, 'load', A, C]);
  });
});
