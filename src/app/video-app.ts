// The root view: it only makes the one player state, attaches it and shows its first frame.

import { VideoAppState, type StatePorts } from './video-app-state.ts';

export class VideoApp {
  createState(ports: StatePorts): VideoAppState {
    return new VideoAppState(ports);
  }

  /** Creates, attaches and draws the state at once, so the first frame already shows it. */
  run(ports: StatePorts): VideoAppState {
    const state = this.createState(ports);
    state.attach();
    ports.render(state.build());
    return state;
  }
}
