/*
 * Runs the player state against scripted server answers and a fake store of the last good list. It
 * checks when a list is stored, when the stored one plays in place of a failed load, and when a
 * message is shown instead. Loads use up the replies in order, so a test that loads twice lists
 * two. State and played videos can be read straight after a load, but the scheduler is flushed
 * before the latest view is read.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../src/platform/ports.ts';
import { FakePlaylistKeep } from '../fakes/fake-playlist-keep.ts';
import { harness, playlistResponse, response, settle } from './harness.ts';

const A = 'https://v.example/a.webm';
const B = 'https://v.example/b.webm';
const C = 'https://v.example/c.webm';

/**
 * Both the store and the replies are set before the first load. An Error among the replies stands
 * for a request that fails without an answer.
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
    const h = keeping([], playlistResponse(A, B), response(200, '[]'), response(500, 'x', 'text/plain'), new TypeError('Failed to fetch'));
    // One load for each reply; only the first brings a list with entries, so one write is
    // expected.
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
    h.scheduler.flush();
    expect(h.views.at(-1)?.content.kind).toBe('video');
  });

  it('plays through the kept list and asks the server again at its end, taking a list that loads', async () => {
    const h = keeping([B, C], new TypeError('Failed to fetch'), playlistResponse(A));
    await h.state._loadPlaylist();
    // B's end moves on to C within the kept list; C's end, below, finishes the pass and sends the
    // second request.
    h.players.last.end();
    await settle();
    expect(h.players.played).toEqual([B, C]);
    h.players.last.end();
    await settle();
    expect(h.http.sent).toHaveLength(2);
    expect(h.state.playlist).toEqual([A]);
    expect(h.players.played).toEqual([B, C, A]);
    // The kept list that was played is not stored again; only the one the server sent is.
    expect(h.keep.keptLists).toEqual([[A]]);
  });

  // An empty list is a valid answer, so it wins over the kept one. A failed load shows its own
  // message when the store holds nothing or cannot be read.
  it.each<[string, (keep: FakePlaylistKeep) => void, HttpResponse | Error, string]>([
    ['"Playlist is empty", the server\'s word, over a kept list', () => undefined, response(200, '[]'), 'Playlist is empty'],
    ['the message when nothing is kept', (keep) => (keep.stored = []), response(503, '', 'text/plain'), 'Failed to load playlist: 503'],
    ['the message when storage cannot be read', (keep) => (keep.unreadable = true), new TypeError('Failed to fetch'), 'Error loading playlist'],
  ])('shows %s', async (_, arrange, reply, message) => {
    const h = keeping([B], reply);
    // Changes the store after the harness is built but before the load, which is when it is read.
    arrange(h.keep);
    await h.state._loadPlaylist();
    expect(h.state.errorMessage).toBe(message);
    expect(h.players.played).toEqual([]);
    h.scheduler.flush();
    expect(h.views.at(-1)?.content).toMatchObject({ kind: 'error', message });
  });

  it('leaves the last frame on screen while a pass end loads, where the default shows the indicator', async () => {
    for (const keep of [new FakePlaylistKeep(), undefined]) {
      const h = harness(keep === undefined ? {} : { keep });
      h.http.replies = [playlistResponse(A)];
      await h.state._loadPlaylist();
      h.http.replies = [playlistResponse(A)];
      h.players.last.end();
      // There is no settle() after the end, so the new load is still under way when the view is
      // checked.
      h.scheduler.flush();
      expect(h.state.isLoading).toBe(true);
      expect(h.views.at(-1)?.content.kind).toBe(keep === undefined ? 'loading' : 'video');
    }
  });

  it('a load overtaken while it reads the kept list plays nothing of it', async () => {
    const h = keeping([B], new TypeError('Failed to fetch'), playlistResponse(A));
    // Not awaited, so the second load starts while the first is still busy. The first gets the
    // failure and would fall back to B, but by then it is no longer the current load.
    const first = h.state._loadPlaylist();
    const second = h.state._loadPlaylist();
    await Promise.all([first, second]);
    expect(h.players.played).toEqual([A]);
    expect(h.state.playlist).toEqual([A]);
  });
});
