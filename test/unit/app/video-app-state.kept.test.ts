/*
 * Runs the player state with a store for the last good playlist and checks when that list is
 * written, when it plays in place of a failed load, and when a message wins over it. Tests fill
 * the store and queue the server's replies, drive loads and video ends by hand, and read the
 * outcome from the state, the fakes and the last view drawn. Time moves by advancing the fake
 * clock, and a redraw reaches `views` once the scheduler is flushed.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../src/platform/ports.ts';
import { FakePlaylistKeep } from '../../fakes/fake-playlist-keep.ts';
import { harness, playlistResponse, response, settle } from '../harness.ts';

const A = 'https://v.example/a.webm';
const B = 'https://v.example/b.webm';
const C = 'https://v.example/c.webm';
const X = 'https://v.example/gone.webm';
const Y = 'https://v.example/gone-too.webm';

/**
 * `stored` is what an earlier run would have left behind; the replies answer the loads in order,
 * an Error standing for a request that fails.
 */
function keeping(stored: readonly string[], ...replies: (HttpResponse | Error)[]) {
  const keep = new FakePlaylistKeep();
  keep.stored = stored;
  const h = harness({ keep });
  h.http.replies = replies;
  return { ...h, keep };
}

describe('a build that keeps the last good list', () => {
  it('keeps a list that loaded with entries, and never an empty or failed one', async () => {
    // One reply per turn of the loop below: a good list, an empty one, a 500 and a network
    // failure. Only the first may reach the store, so a later bad answer cannot wipe the good
    // list.
    const h = keeping([], playlistResponse(A, B), response(200, '[]'), response(500, 'x', 'text/plain'), new TypeError('Failed to fetch'));
    for (let load = 0; load < 4; load += 1) await h.state._loadPlaylist();
    expect(h.keep.keptLists).toEqual([[A, B]]);
  });

  it.each<[string, HttpResponse | Error]>([
    ['no network', new TypeError('Failed to fetch')],
    ['status 503', response(503, 'down', 'text/plain')],
    ['status 404', response(404, 'not found', 'text/html')],
    ['an unreadable body', response(200, '<html>', 'text/html')],
  ])('plays the kept list without a message after %s', async (_, reply) => {
    const h = keeping([B, C], reply);
    await h.state._loadPlaylist();
    expect(h.state).toMatchObject({ playlist: [B, C], currentIndex: 0, errorMessage: null, isLoading: false });
    expect(h.players.played).toEqual([B]);
    // Views are drawn on a frame, so the pending redraw must be flushed before the last view means
    // anything.
    h.scheduler.flush();
    expect(h.views.at(-1)?.content.kind).toBe('video');
  });

  it('plays through the kept list and asks the server again at its end, taking a list that loads', async () => {
    // The first load fails and falls back to B, C; the second reply is for the request made when
    // that pass ends.
    const h = keeping([B, C], new TypeError('Failed to fetch'), playlistResponse(A));
    await h.state._loadPlaylist();
    h.players.last.end();
    await settle();
    expect(h.players.played).toEqual([B, C]);
    // C is the last kept entry, so its end asks the server again rather than starting over at B.
    h.players.last.end();
    await settle();
    expect(h.http.sent).toHaveLength(2);
    expect(h.state.playlist).toEqual([A]);
    expect(h.players.played).toEqual([B, C, A]);
    // Playing the kept list does not write it back: the one write is the list that the server
    // delivered.
    expect(h.keep.keptLists).toEqual([[A]]);
  });

  it.each([false, true])(
    'plays the kept list where a whole round of a new list fails, and asks again at its end (recovery %s)',
    async (recovery) => {
      const keep = new FakePlaylistKeep();
      keep.stored = [B, C];
      const h = harness({ keep, recovery });
      // Both entries of the served list fail, so the first round ends with nothing played and the
      // state turns to the kept list.
      h.players.videos.set(X, { broken: true }).set(Y, { broken: true });
      h.http.replies = [playlistResponse(X, Y), playlistResponse(A)];
      // Without recovery a round that fails goes on for ever: nothing waits for the load.
      void h.state._loadPlaylist();
      await settle();
      expect(h.state).toMatchObject({ playlist: [B, C], errorMessage: null });
      // X and Y were tried but never played, so B is the first entry here.
      expect(h.players.played).toEqual([B]);
      expect(h.events).toContainEqual({ kind: 'load', outcome: 'kept', entries: 2 });
      // Two ends, B then C, finish the kept pass; the second request then brings A.
      h.players.last.end();
      await settle();
      h.players.last.end();
      await settle();
      expect(h.http.sent).toHaveLength(2);
      expect(h.players.played).toEqual([B, C, A]);
    },
  );

  // Falling back to the kept list would change nothing here, as it holds the same entries. The
  // state stays on the list and keeps creating players for X, which the count above 1 shows after
  // five seconds.
  it('goes on with a failing list that is the kept one', async () => {
    const h = keeping([X], playlistResponse(X));
    h.players.videos.set(X, { broken: true });
    void h.state._loadPlaylist();
    await settle();
    await h.clock.advance(5_000);
    expect(h.state.playlist).toEqual([X]);
    expect(h.players.played).toEqual([]);
    expect(h.players.created.length).toBeGreaterThan(1);
  });

  it('with recovery, a failing list that is the kept one waits like any failed round instead of trying it again at once', async () => {
    const keep = new FakePlaylistKeep();
    keep.stored = [X, Y];
    const h = harness({ keep, recovery: true });
    h.players.videos.set(X, { broken: true }).set(Y, { broken: true });
    h.http.replies = [playlistResponse(X, Y), playlistResponse(X, Y)];
    void h.state._loadPlaylist();
    await settle();
    const tried = h.players.created.length;
    // One second short of the first 30 s recovery wait: no new player may appear before then,
    // which a fallback to the identical kept list would cause.
    await h.clock.advance(29_000);
    expect(h.players.created).toHaveLength(tried);
    expect(h.events).not.toContainEqual(expect.objectContaining({ outcome: 'kept' }));
    h.scheduler.flush();
    expect(h.views.at(-1)?.content).toEqual({ kind: 'placeholder', text: 'No video available' });
  });

  // `arrange` changes the store after B was put in it, so each row starts with a playable kept
  // list and then removes or blocks it, or leaves it in place to show that an empty answer still
  // wins.
  it.each<[string, (keep: FakePlaylistKeep) => void, HttpResponse | Error, string]>([
    ['"Playlist is empty", the server\'s word, over a kept list', () => undefined, response(200, '[]'), 'Playlist is empty'],
    ['the message when nothing is kept', (keep) => (keep.stored = []), response(503, '', 'text/plain'), 'Failed to load playlist: 503'],
    [
      'the message when storage cannot be read',
      (keep) => (keep.unreadable = true),
      new TypeError('Failed to fetch'),
      'Error loading playlist',
    ],
  ])('shows %s', async (_, arrange, reply, message) => {
    const h = keeping([B], reply);
    arrange(h.keep);
    await h.state._loadPlaylist();
    expect(h.state.errorMessage).toBe(message);
    expect(h.players.played).toEqual([]);
    h.scheduler.flush();
    expect(h.views.at(-1)?.content).toMatchObject({ kind: 'error', message });
  });

  it('leaves the last picture on screen while a pass end loads and the next video opens, where the default shows the indicator', async () => {
    // The same steps run with a store and without one, so the two behaviours are compared under
    // equal conditions.
    for (const keep of [new FakePlaylistKeep(), undefined]) {
      const h = harness(keep === undefined ? {} : { keep });
      h.http.replies = [playlistResponse(A, B)];
      await h.state._loadPlaylist();
      h.players.last.end();
      await settle();
      h.scheduler.flush();
      const onScreen = h.views.at(-1)?.content;
      expect(onScreen?.kind).toBe('video');
      // A opens slowly from here on, which holds the state between the pass end and the first
      // picture of the next pass.
      h.players.videos.set(A, { slow: true });
      h.http.replies = [playlistResponse(A, B)];
      h.players.last.end();
      // Redrawn at once, then once more after the list has come and the next player opens.
      for (const step of ['load begun', 'next video opening']) {
        // The first step looks before the reply has been handled; settling then lets the list in
        // and leaves the load waiting on the slow A.
        if (step === 'next video opening') await settle();
        // The update asks for a redraw, so the view checked was built in this step and is not
        // merely left over.
        h.state.update();
        h.scheduler.flush();
        // True with and without a store: the two builds differ in what they draw, not in whether
        // they are loading.
        expect(h.state.isLoading, step).toBe(true);
        if (keep === undefined) expect(h.views.at(-1)?.content.kind, step).toBe('loading');
        else expect(h.views.at(-1)?.content, step).toEqual(onScreen);
      }
      h.players.last.finishReady();
      await settle();
      h.scheduler.flush();
      // Comparing with the newest player's surface proves that the old picture has given way.
      expect(h.views.at(-1)?.content).toMatchObject({ kind: 'video', surface: h.players.last.surface });
    }
  });

  it('a load overtaken while it reads the kept list plays nothing of it', async () => {
    // The failure belongs to the first load and A to the second. Had the overtaken load carried on
    // after reading the store, B would show up among the played videos.
    const h = keeping([B], new TypeError('Failed to fetch'), playlistResponse(A));
    const first = h.state._loadPlaylist();
    const second = h.state._loadPlaylist();
    await Promise.all([first, second]);
    expect(h.players.played).toEqual([A]);
    expect(h.state.playlist).toEqual([A]);
  });
});
