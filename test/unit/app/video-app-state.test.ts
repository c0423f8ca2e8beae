/*
 * Checks the state's outer life: its defaults before anything is loaded, how updates become
 * redraws, and what attach() and remove() start and release. Updates change the state at once but
 * draw through the scheduler, so `views` stays empty until a flush. The removal tests also make
 * sure that nothing goes on afterwards.
 */
import { describe, expect, it } from 'vitest';
import { harness, playlistResponse, settle } from '../harness.ts';

describe('the player state', () => {
  it('starts loading with its defaults and draws the indicator under the app title', () => {
    const { state } = harness();
    expect(state).toMatchObject({ playlist: [], currentIndex: 0, controller: null, isLoading: true, errorMessage: null });
    expect(state.build()).toEqual({ title: 'Video Playlist FullScreen', content: { kind: 'loading' } });
  });

  it('gives one redraw of the last state for several updates before a frame', () => {
    const { state, scheduler, views } = harness();
    state.update(() => (state.isLoading = false));
    state.update(() => (state.errorMessage = 'first'));
    state.update(() => (state.errorMessage = 'Playlist is empty'));
    expect(views).toHaveLength(0);
    // Three updates share one pending frame, and the view is built when that frame runs, so
    // 'first' is never drawn.
    expect(scheduler.pending).toBe(1);
    scheduler.flush();
    expect(views.map((view) => view.content)).toMatchObject([{ kind: 'error', message: 'Playlist is empty' }]);
    // With no change passed in, an update still asks for a redraw.
    state.update();
    scheduler.flush();
    expect(views).toHaveLength(2);
  });

  it('starts exactly one load when attached, without waiting for it', () => {
    const { state, http } = harness();
    state.attach();
    // Read without awaiting anything, so the request must go out inside attach() itself.
    expect(http.sent).toHaveLength(1);
    expect(state.isLoading).toBe(true);
  });

  it('only disables the wake lock when removed with no player', () => {
    const { state, wakeLock, players, scheduler } = harness();
    state.remove();
    expect(wakeLock.disabled).toBe(1);
    expect(wakeLock.enabled).toBe(0);
    expect(players.created).toHaveLength(0);
    // Removal must not leave a redraw waiting for a state that is gone.
    expect(scheduler.pending).toBe(0);
  });

  it('unregisters from its player and releases it when removed', async () => {
    const { state, http, players, wakeLock } = harness();
    http.replies = [playlistResponse('https://v.example/a.webm')];
    state.attach();
    await settle();
    const player = players.last;
    // The player is fetched first, so that its end can be fired after the removal.
    state.remove();
    expect(players.log.at(-1)).toBe('dispose https://v.example/a.webm');
    expect(wakeLock.disabled).toBe(1);
    // Its end moves nothing on: no new player, no new load.
    player.end();
    await settle();
    expect(players.created).toHaveLength(1);
    expect(http.sent).toHaveLength(1);
  });
});
