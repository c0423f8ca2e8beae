// Plays the playlist one entry after another: replaces the player, readies and starts it, keeps
// the display awake, and skips entries that cannot be started. The chain of skips is a loop, so a
// list that never plays can be retried for months without growing the stack.

import type { Clock, VideoPlayer, VideoPlayerFactory, WakeLock } from '../platform/ports.ts';
import { parseUriReference } from './uri-reference.ts';

/** The fields and operations of the player state that the sequencer works on. */
export interface SequencedState {
  playlist: readonly string[];
  currentIndex: number;
  controller: VideoPlayer | null;
  readonly _videoListener: () => void;
  update(change?: () => void): void;
}

export interface SequencerPorts {
  readonly players: VideoPlayerFactory;
  readonly wakeLock: WakeLock;
  readonly clock: Clock;
}

/** Bookkeeping that lets a newer chain, a new load or removal stop an older chain quietly. */
export class SequencerRun {
  chain = 0;
  /** The player whose playback has begun, so that a later error counts as its end. */
  started: VideoPlayer | null = null;
}

export const FIRST_PAUSE_MS = 1_000;
export const LONGEST_PAUSE_MS = 30_000;

type Attempt = 'started' | 'failed' | 'superseded';

/**
 * Starts `url`, skipping to the following entries until one starts. With `propagate`, a failed
 * release or an unparsable URL fails the call (a load reports it); without, it is a skip too.
 */
export async function runFrom(
  state: SequencedState,
  ports: SequencerPorts,
  run: SequencerRun,
  url: string,
  propagate: boolean,
): Promise<void> {
  const chain = ++run.chain;
  let failuresInRow = 0;
  for (let next = url; ; ) {
    const outcome = await attempt(state, ports, run, chain, next, propagate);
    if (outcome !== 'failed') return;
    failuresInRow += 1;
    const length = state.playlist.length;
    if (length === 0) return;
    if (failuresInRow % length === 0) {
      // Nothing in the list can be started: show that, and pause before the next round.
      state.update();
      const rounds = failuresInRow / length;
      await pause(ports.clock, Math.min(FIRST_PAUSE_MS * 2 ** (rounds - 1), LONGEST_PAUSE_MS));
      if (run.chain !== chain) return;
    }
    state.currentIndex = nextIndex(state.currentIndex, state.playlist.length);
    next = state.playlist[state.currentIndex] ?? '';
  }
}

/** The entry after `index`, wrapping from the last to the first. */
export function nextIndex(index: number, length: number): number {
  return (((index + 1) % length) + length) % length;
}

async function attempt(
  state: SequencedState,
  ports: SequencerPorts,
  run: SequencerRun,
  chain: number,
  url: string,
  propagate: boolean,
): Promise<Attempt> {
  try {
    const old = state.controller;
    if (old !== null) {
      old.removeListener(state._videoListener);
      await old.dispose();
    }
    parseUriReference(url);
  } catch (error) {
    if (propagate) throw error;
    return 'failed';
  }
  if (run.chain !== chain) return 'superseded';
  const player = ports.players.create(url);
  state.controller = player;
  player.addListener(state._videoListener);
  try {
    await current(state).initialize();
    if (run.chain !== chain) return 'superseded';
    await ports.wakeLock.enable();
    if (run.chain !== chain) return 'superseded';
    const playing = current(state);
    await playing.play();
    if (run.chain !== chain) return 'superseded';
    run.started = playing;
    state.update();
    return 'started';
  } catch {
    return run.chain === chain ? 'failed' : 'superseded';
  }
}

function current(state: SequencedState): VideoPlayer {
  if (state.controller === null) throw new Error('no player');
  return state.controller;
}

function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.delay(ms, resolve));
}
