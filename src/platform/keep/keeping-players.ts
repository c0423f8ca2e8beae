// The player factory of a build that keeps videos: it tells the keeper when a hand-over begins
// and when the new video plays, so that keeping never competes with either; it has a kept video
// that fails to play fetched again, and asks the server about a kept video before it comes up
// instead of fetching its start ahead (it opens from storage); a start fetched ahead that is the
// whole file is kept as it is.

import type { VideoPlayer, VideoPlayerFactory, VideoSnapshot } from '../ports.ts';
import type { KeptVideos } from './kept-videos.ts';

export class KeepingPlayers implements VideoPlayerFactory {
  constructor(
    private readonly players: VideoPlayerFactory,
    private readonly keeper: KeptVideos,
  ) {}

  create(url: string): VideoPlayer {
    this.keeper.handOver();
    const player = this.players.create(this.keeper.openAs(url));
    let began = false;
    const watch = (): void => {
      if (player.value.errorDescription === null) return;
      player.removeListener(watch);
      this.keeper.broken(url);
      if (!began) this.keeper.playing(null);
    };
    player.addListener(watch);
    return new ToldPlayer(player, () => {
      if (began) return;
      began = true;
      this.keeper.playing(url);
    });
  }

  /** Completes with null: a whole file fetched ahead is the keeper's. */
  warm(url: string): Promise<Response | null> {
    if (this.keeper.has(url)) void this.keeper.check(url);
    else {
      const whole = this.players.warm?.(url);
      if (whole !== undefined) this.keeper.warming(url, whole);
    }
    return Promise.resolve(null);
  }
}

/**
 * A player that tells the keeper once its playback has begun: when its play() completes. Its
 * snapshot says it plays from the moment play() is asked, before the sequencer has said what is
 * fetched ahead next, and the keeper then took that video for itself (its start crossed twice).
 */
class ToldPlayer implements VideoPlayer {
  constructor(
    private readonly player: VideoPlayer,
    private readonly began: () => void,
  ) {}

  get value(): VideoSnapshot {
    return this.player.value;
  }

  get surface(): unknown {
    return this.player.surface;
  }

  initialize(): Promise<void> {
    return this.player.initialize();
  }

  async play(): Promise<void> {
    await this.player.play();
    this.began();
  }

  dispose(): Promise<void> {
    return this.player.dispose();
  }

  addListener(listener: () => void): void {
    this.player.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.player.removeListener(listener);
  }
}
