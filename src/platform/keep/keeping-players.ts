// The player factory of a build that keeps videos: it tells the keeper when a hand-over begins
// and when the new video plays, so that keeping never competes with either; it has a kept video
// that fails to play fetched again, and asks the server about a kept video before it comes up
// instead of fetching its start ahead (it opens from storage); a start fetched ahead that is the
// whole file is kept as it is.

import type { VideoPlayer, VideoPlayerFactory } from '../ports.ts';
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
      const { playing, errorDescription } = player.value;
      if (errorDescription !== null) {
        player.removeListener(watch);
        this.keeper.broken(url);
        if (!began) this.keeper.playing(null);
      } else if (playing && !began) {
        began = true;
        this.keeper.playing(url);
      }
    };
    player.addListener(watch);
    return player;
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
