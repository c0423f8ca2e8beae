/*
 * Runs every case of the shared player contract against the fake video player on a fake clock.
 * `fakeLab` supplies the clips, the passing of time and the hidden page, and each case gets a lab
 * of its own, so no clock or player carries over.
 */
import { describe, it } from 'vitest';
import { FakeClock } from '../fakes/fake-clock.ts';
import { FakePlayerFactory, type FakeVideo } from '../fakes/fake-video-player.ts';
import { playerContract, type PlayerLab } from '../contract/player-contract.ts';

const CLIPS: Record<Parameters<PlayerLab['create']>[0], FakeVideo> = {
  short: { durationMs: 1_000, readyAfterMs: 100 },
  long: { durationMs: 6_000, readyAfterMs: 100 },
  broken: { broken: true },
  stalls: { durationMs: 6_000, readyAfterMs: 100, stallsAfterMs: 2_000 },
};

function fakeLab(): PlayerLab {
  const clock = new FakeClock();
  const players = new FakePlayerFactory(clock);
  return {
    create(clip) {
      const url = `https://v.example/${clip}.webm`;
      // The clip is registered under its URL before the player for that URL is created.
      players.videos.set(url, CLIPS[clip]);
      return players.create(url);
    },
    wait: (ms) => clock.advance(ms),
    setHidden: (hidden) => {
      players.setHidden(hidden);
      return Promise.resolve();
    },
  };
}

describe('the fake video player keeps the player contract', () => {
  for (const [name, run] of Object.entries(playerContract)) it(name, () => run(fakeLab()));
});
