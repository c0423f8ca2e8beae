/*
 * Covers one playlist load from request to first picture: what is sent, what a good reply changes,
 * which message each kind of failure gives, the ten-second limit, and what happens when a newer
 * load takes over. Replies are queued on the fake HTTP client and the load is called directly or
 * through attach(). A load's promise settles only after its first video plays or the load has
 * failed, so tests that look at the middle of a load keep the promise and settle in between.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../src/platform/ports.ts';
import { harness, PLAYLIST_URL, playlistResponse, response, settle } from '../harness.ts';

const A = 'https://v.example/a.webm';
const B = 'https://v.example/b.webm';

async function loadWith(...replies: (HttpResponse | Error)[]) {
  const h = harness();
  h.http.replies = replies;
  await h.state._loadPlaylist();
  return h;
}

describe('a playlist load', () => {
  it('sends one GET to the endpoint with the two JSON headers and nothing else', async () => {
    const { http } = await loadWith(response(200, '[]'));
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0]).toMatchObject({
      url: PLAYLIST_URL,
      headers: { Accept: 'application/json', 'content-type': 'application/json' },
    });
    // toMatchObject lets extra headers through, so the count is what rules out a third.
    expect(Object.keys(http.sent[0]?.headers ?? {})).toHaveLength(2);
  });

  it('stores the list, starts its first entry and waits for it to play', async () => {
    const h = harness();
    // A pass that has moved on to its second entry.
    h.http.replies = [playlistResponse(B, A), playlistResponse(A, B)];
    // The first list is B, A; ending B moves to index 1, so the later return to 0 is a real change
    // and not the starting value.
    await h.state._loadPlaylist();
    h.players.last.end();
    await settle();
    expect(h.state.currentIndex).toBe(1);
    // A slow A splits the load in two: the list and index are already stored while the load still
    // waits for the player.
    h.players.videos.set(A, { slow: true });
    const load = h.state._loadPlaylist();
    await settle();
    expect(h.state.playlist).toEqual([A, B]);
    expect(h.state.currentIndex).toBe(0);
    expect(h.state.isLoading).toBe(true);
    h.players.last.finishReady();
    await load;
    // B and the first A belong to the old pass; the last A is the new list's first entry.
    expect(h.players.played).toEqual([B, A, A]);
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: null });
    h.scheduler.flush();
    expect(h.views.at(-1)?.content).toMatchObject({ kind: 'video', aspectRatio: 16 / 9 });
  });

  // A status other than 200 is named in the message, an empty list has its own, and everything
  // else (network, content type, decoding, JSON shape, URL, size) shares one. The UTF-8 row puts
  // 0xff, a byte that UTF-8 never uses, between brackets; the size row is 16,777,217 spaces, one
  // byte past the limit.
  it.each<[string, HttpResponse | Error, string]>([
    ['an empty list', response(200, '[]'), 'Playlist is empty'],
    ['status 204', response(204, ''), 'Failed to load playlist: 204'],
    ['status 404', response(404, 'not found', 'text/html'), 'Failed to load playlist: 404'],
    ['status 500', response(500, 'oops', 'text/plain'), 'Failed to load playlist: 500'],
    ['a network failure', new TypeError('Failed to fetch'), 'Error loading playlist'],
    ['a body that is not JSON', response(200, '<html></html>'), 'Error loading playlist'],
    ['a body "{}"', response(200, '{}'), 'Error loading playlist'],
    ['a body "null"', response(200, 'null'), 'Error loading playlist'],
    ['an element that is not an object', response(200, '[{"path":"a"},"b"]'), 'Error loading playlist'],
    ['a lone semicolon in the content-type', response(200, '[]', 'application/json;'), 'Error loading playlist'],
    ['an empty content-type', response(200, '[]', ''), 'Error loading playlist'],
    [
      'malformed UTF-8 under charset UTF-8',
      response(200, Uint8Array.of(0x5b, 0xff, 0x5d), 'application/json; charset=utf-8'),
      'Error loading playlist',
    ],
    ['an unparsable URL', playlistResponse('http://[::1/a.webm'), 'Error loading playlist'],
    ['a body over 16 MiB', response(200, new Uint8Array((16 << 20) + 1).fill(0x20)), 'Error loading playlist'],
  ])('shows the message for %s and stops loading', async (_, reply, message) => {
    const { state, scheduler, views } = await loadWith(reply);
    expect(state).toMatchObject({ isLoading: false, errorMessage: message });
    scheduler.flush();
    expect(views.at(-1)?.content).toMatchObject({ kind: 'error', message });
  });

  it.each([204, 301, 404, 500, 503])('counts status %i as a failure to load', async (status) => {
    // The body is a valid list with one entry, so the status alone must cause the refusal.
    const { state } = await loadWith(response(status, JSON.stringify([{ path: A }])));
    expect(state.errorMessage).toBe(`Failed to load playlist: ${status}`);
    expect(state.playlist).toEqual([]);
  });

  it('keeps the old list and index when the new document fails, and after an empty one', async () => {
    const h = harness();
    // The second document has a good first element and a 7 after it: it is refused as a whole,
    // with no partial list. The third is valid but empty, so it does replace the list.
    h.http.replies = [playlistResponse(A, B), response(200, '[{"path":"c"}, 7]'), response(200, '[]')];
    await h.state._loadPlaylist();
    h.players.last.end();
    await settle();
    expect(h.state.currentIndex).toBe(1);
    await h.state._loadPlaylist();
    expect(h.state.playlist).toEqual([A, B]);
    await h.state._loadPlaylist();
    expect(h.state.playlist).toEqual([]);
    // An empty list leaves the index alone, so it can point past the end: here 1 with no entries.
    expect(h.state.currentIndex).toBe(1);
    expect(h.state.errorMessage).toBe('Playlist is empty');
  });

  it('clears the error and shows the indicator while the next load runs', async () => {
    const h = harness();
    h.http.replies = [response(500, ''), playlistResponse(A)];
    h.players.videos.set(A, { slow: true });
    await h.state._loadPlaylist();
    // Not awaited: the next check runs before any reply is handled, so the error must be cleared
    // in the synchronous start of the load.
    const retry = h.state._loadPlaylist();
    expect(h.state).toMatchObject({ isLoading: true, errorMessage: null });
    h.scheduler.flush();
    expect(h.views.at(-1)?.content).toEqual({ kind: 'loading' });
    await settle();
    h.players.last.finishReady();
    await retry;
    expect(h.state.isLoading).toBe(false);
  });

  it('gives up after ten seconds, aborts the request and ignores the late reply', async () => {
    const h = harness();
    // Takes the promise's resolver, so the test decides when the reply arrives.
    let answer: (reply: HttpResponse) => void = () => undefined;
    h.http.replies = [new Promise((resolve) => (answer = resolve))] as never;
    const load = h.state._loadPlaylist();
    // One millisecond before the limit of 10,000 the load is still waiting; the next one ends it.
    await h.clock.advance(9_999);
    expect(h.state.isLoading).toBe(true);
    await h.clock.advance(1);
    await load;
    expect(h.http.sent[0]?.signal.aborted).toBe(true);
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: 'Error loading playlist' });
    // The request was given up, so this good list must neither be stored, create a player nor
    // clear the message.
    answer(playlistResponse(A));
    await settle();
    expect(h.state.playlist).toEqual([]);
    expect(h.players.created).toHaveLength(0);
    expect(h.state.errorMessage).toBe('Error loading playlist');
  });

  it('cancels the time limit once the reply is in', async () => {
    const h = await loadWith(response(404, ''));
    // A timer left running could end a finished load later or abort its request.
    expect(h.clock.pending).toBe(0);
  });
});

describe('a load replaced by a newer one', () => {
  it('has its request cancelled, and the newer load plays', async () => {
    const h = harness();
    let answer: (response: HttpResponse) => void = () => undefined;
    h.http.replies = [new Promise<HttpResponse>((resolve) => (answer = resolve)), playlistResponse('https://v.example/a.webm')];
    h.state.attach();
    // attach() has already begun the first load; this second one overtakes it while its reply is
    // outstanding.
    void h.state._loadPlaylist();
    await settle();
    // In sending order: the older request is aborted and the newer one is left alone.
    expect(h.http.sent.map((request) => request.signal.aborted)).toEqual([true, false]);
    // An aborted request may still answer; a different URL makes it visible if that reply were
    // played.
    answer(playlistResponse('https://v.example/old.webm'));
    await settle();
    expect(h.players.played).toEqual(['https://v.example/a.webm']);
    expect(h.state).toMatchObject({ isLoading: false, errorMessage: null });
  });
});
