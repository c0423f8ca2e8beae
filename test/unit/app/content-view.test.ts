/*
 * Checks which of the four views (loading, error, placeholder, video) buildContent picks from the
 * loading flag, the error message and the player. The rows fix the precedence: loading beats an
 * error, an error beats a player, and a player gives a video only once it has initialised without
 * failing. The players are built while the table is evaluated, before the tests run, and each row
 * compares the view with a partial expectation.
 */
import { describe, expect, it } from 'vitest';
import { buildContent, type ContentView } from '../../../src/app/content-view.ts';
import { FakeClock } from '../../fakes/fake-clock.ts';
import { FakePlayerFactory, type FakePlayer, type FakeVideo } from '../../fakes/fake-video-player.ts';

function player(video: FakeVideo & { ready?: boolean }): FakePlayer {
  const factory = new FakePlayerFactory(new FakeClock());
  factory.videos.set('https://v.example/a.webm', video);
  const fake = factory.create('https://v.example/a.webm');
  // Not awaited, as the table is built synchronously. A broken video rejects here, and without the
  // catch that would surface as an unhandled rejection instead of a failed player.
  if (video.ready !== false) void fake.initialize().catch(() => undefined);
  return fake;
}

const retry = (): void => undefined;

/**
 * The match is partial, so a row names just the fields it cares about; the square rows leave the
 * rotation open.
 */
type Expected = Pick<ContentView, 'kind'> & { message?: string; text?: string; aspectRatio?: number; rotationDegrees?: number };

describe('the content view', () => {
  it.each<[string, boolean, string | null, FakePlayer | null, Expected]>([
    ['start-up: loading', true, null, null, { kind: 'loading' }],
    ['loading wins over an error', true, 'Error loading playlist', null, { kind: 'loading' }],
    ['loading wins over a playing player', true, null, player({}), { kind: 'loading' }],
    ['an error with no player', false, 'Playlist is empty', null, { kind: 'error', message: 'Playlist is empty' }],
    [
      'an error wins over a playing player',
      false,
      'Failed to load playlist: 404',
      player({}),
      { kind: 'error', message: 'Failed to load playlist: 404' },
    ],
    ['no player', false, null, null, { kind: 'placeholder', text: 'No video available' }],
    ['a player that is not initialised', false, null, player({ ready: false }), { kind: 'placeholder', text: 'No video available' }],
    ['a player that failed', false, null, player({ broken: true }), { kind: 'placeholder', text: 'No video available' }],
    ['a wide video', false, null, player({ width: 1920, height: 1080 }), { kind: 'video', aspectRatio: 16 / 9, rotationDegrees: 0 }],
    ['a tall video', false, null, player({ width: 1080, height: 1920 }), { kind: 'video', aspectRatio: 9 / 16, rotationDegrees: 0 }],
    ['a 0 by 0 picture is square', false, null, player({ width: 0, height: 0 }), { kind: 'video', aspectRatio: 1 }],
    ['a zero height is square', false, null, player({ width: 640, height: 0 }), { kind: 'video', aspectRatio: 1 }],
    ['a negative quotient is square', false, null, player({ width: -640, height: 360 }), { kind: 'video', aspectRatio: 1 }],
    [
      'a rotation correction is passed on',
      false,
      null,
      player({ width: 640, height: 480, rotation: 90 }),
      { kind: 'video', aspectRatio: 4 / 3, rotationDegrees: 90 },
    ],
  ])('%s', (_, isLoading, errorMessage, controller, expected) => {
    const view = buildContent({ isLoading, errorMessage, controller }, retry);
    expect(view).toMatchObject(expected);
    // By identity, since toMatchObject on the expected row says nothing about the surface: the
    // view must hand on the player's own one.
    if (view.kind === 'video') expect(view.surface).toBe(controller?.surface);
    if (view.kind === 'error') expect(view.onRetry).toBe(retry);
  });
});
