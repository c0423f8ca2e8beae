// The one record of application state and the owner of all application logic. The playlist load
// and the sequencing are methods here; their working parts live in src/playlist/ and
// src/playback/.

import type {
  Clock,
  HttpClient,
  RedrawScheduler,
  VideoPlayer,
  VideoPlayerFactory,
  WakeLock,
} from '../platform/ports.ts';
import { requestPlaylist } from '../playlist/request-playlist.ts';
import { nextIndex, runFrom, SequencerRun } from '../playback/sequencer.ts';
import { buildContent, type AppView, type ContentView } from './content-view.ts';

export const APP_TITLE = 'Video Playlist FullScreen';

export interface StatePorts {
  readonly http: HttpClient;
  readonly players: VideoPlayerFactory;
  readonly wakeLock: WakeLock;
  readonly clock: Clock;
  readonly scheduler: RedrawScheduler;
  /** Applies a built view to the screen. */
  readonly render: (view: AppView) => void;
  /** Absolute URL of the playlist endpoint. */
  readonly playlistUrl: string;
}

export class VideoAppState {
  playlist: readonly string[] = [];
  currentIndex = 0;
  controller: VideoPlayer | null = null;
  isLoading = true;
  errorMessage: string | null = null;

  private readonly run = new SequencerRun();
  private loadNumber = 0;
  private redrawPending = false;
  private removed = false;

  constructor(private readonly ports: StatePorts) {}

  attach(): void {
    void this._loadPlaylist();
  }

  /** Runs the change now and redraws once on the next frame, however many updates come first. */
  update(change?: () => void): void {
    change?.();
    if (this.redrawPending || this.removed) return;
    this.redrawPending = true;
    this.ports.scheduler.schedule(() => {
      this.redrawPending = false;
      if (!this.removed) this.ports.render(this.build());
    });
  }

  remove(): void {
    this.removed = true;
    this.run.chain += 1;
    this.loadNumber += 1;
    const player = this.controller;
    if (player !== null) {
      player.removeListener(this._videoListener);
      void player.dispose().catch(() => undefined);
    }
    void this.ports.wakeLock.disable().catch(() => undefined);
  }

  build(): AppView {
    return { title: APP_TITLE, content: this._buildContent() };
  }

  _buildContent(): ContentView {
    return buildContent(this, () => void this._loadPlaylist());
  }

  async _loadPlaylist(): Promise<void> {
    const load = ++this.loadNumber;
    // A load owns the sequence from here: any chain of skips still running stops.
    this.run.chain += 1;
    const isCurrent = (): boolean => load === this.loadNumber;
    this.update(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    try {
      const outcome = await requestPlaylist(this.ports.http, this.ports.clock, this.ports.playlistUrl);
      if (!isCurrent()) return;
      if (outcome.kind === 'status') {
        this.update(() => (this.errorMessage = `Failed to load playlist: ${outcome.status}`));
        return;
      }
      this.playlist = outcome.entries;
      const first = outcome.entries[0];
      if (first === undefined) {
        this.update(() => (this.errorMessage = 'Playlist is empty'));
        return;
      }
      this.currentIndex = 0;
      await this._initializeVideo(first);
    } catch {
      if (isCurrent()) this.update(() => (this.errorMessage = 'Error loading playlist'));
    } finally {
      if (isCurrent()) this.update(() => (this.isLoading = false));
    }
  }

  /** Starts `url`; a failed release or an unparsable URL fails it, here or later in its skips. */
  _initializeVideo(url: string): Promise<void> {
    return runFrom(this, this.ports, this.run, url, true);
  }

  /** Starts the entry after the current one. Reached from a video's end, so nothing fails it. */
  _playNext(): Promise<void> {
    this.currentIndex = nextIndex(this.currentIndex, this.playlist.length);
    return runFrom(this, this.ports, this.run, this.playlist[this.currentIndex] ?? '', false);
  }

  readonly _videoListener = (): void => {
    const player = this.controller;
    if (player === null) return;
    const { initialized, playing, positionMs, durationMs, errorDescription } = player.value;
    const ended = initialized && !playing && positionMs >= durationMs;
    // An error after playback began ends that video, so the sequence moves on.
    const failed = !initialized && errorDescription !== null && this.run.started === player;
    if (!ended && !failed) return;
    player.removeListener(this._videoListener);
    this._onVideoEnd();
  };

  _onVideoEnd(): void {
    if (this.currentIndex < this.playlist.length - 1) void this._playNext();
    else void this._loadPlaylist();
  }
}
