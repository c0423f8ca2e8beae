// The one record of application state and the owner of all application logic. The playlist load
// and the sequencing are methods here; their working parts live in src/playlist/ and
// src/playback/.

import type {
  AppUpdates,
  Clock,
  EventLog,
  HttpClient,
  PlaylistKeep,
  RedrawScheduler,
  VideoPlayer,
  VideoPlayerFactory,
  WakeLock,
} from '../platform/ports.ts';
import { requestPlaylist } from '../playlist/request-playlist.ts';
import { Sequencer, type Token } from '../playback/sequencer.ts';
import { buildContent, type AppView, type ContentView } from './content-view.ts';
import { codeOf } from '../failures.ts';

const APP_TITLE = 'Video Playlist FullScreen';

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
  /** Loads again by itself after failures, for screens nobody visits. */
  readonly recovery?: boolean;
  readonly updates?: AppUpdates;
  /** Told what the player does and meets; nothing is decided by it. */
  readonly events?: EventLog;
  /** Plays the last good list from the device when a load fails, and keeps the picture on screen while loading. */
  readonly keep?: PlaylistKeep;
}

export class VideoAppState {
  private entries: readonly string[] = [];
  isLoading = true;
  errorMessage: string | null = null;

  private readonly sequencer: Sequencer;
  /** The token of the load in progress, which owns `isLoading`. */
  private load: Token | null = null;
  /** Cancels the request of the load in progress. */
  private cancelRequest: AbortController | null = null;
  private redrawPending = false;
  /** The video view last built, which a load leaves on screen where videos are kept. */
  private shownVideo: ContentView | null = null;
  private removed = false;

  constructor(private readonly ports: StatePorts) {
    this.sequencer = new Sequencer(this, ports, {
      recovery: ports.recovery === true,
      reload: () => void this._loadPlaylist(),
      // A newer build takes over at the end of a pass, where no video is cut.
      takeOver: () => this.takeOver(),
      // A new list of which nothing plays must not cost the screen what it has kept.
      ...(ports.keep === undefined ? {} : { listInstead: (token: Token) => this.keptInstead(token) }),
    });
  }

  /** The entry that is (or was last) being started or played; the sequencer moves it. */
  get currentIndex(): number {
    return this.sequencer.currentIndex;
  }

  /** The current player, which only the sequencer replaces. */
  get controller(): VideoPlayer | null {
    return this.sequencer.controller;
  }

  attach(): void {
    // A screen on a message never ends a pass: the build that fixes it takes over at once.
    this.ports.updates?.onReady(() => this.takeOverIdle());
    void this._loadPlaylist();
  }

  /** Hands over to a newer build where one waits; whether it did. */
  private takeOver(): boolean {
    if (this.ports.updates?.ready !== true || this.removed) return false;
    this.ports.events?.record({ kind: 'update' });
    this.ports.updates.apply();
    return true;
  }

  /**
   * Where no video plays (a message, "No video available", the first load's indicator), a waiting
   * build takes over now; between two videos of a pass it waits for the pass to end.
   */
  private takeOverIdle(): void {
    if (this.ports.updates?.ready !== true) return;
    const idle = this.errorMessage !== null || this.sequencer.nothingPlays || (this.isLoading && this.controller === null);
    if (idle) this.takeOver();
  }

  /** Runs the change now and redraws once on the next frame, however many updates come first. */
  update(change?: () => void): void {
    change?.();
    this.takeOverIdle();
    if (this.redrawPending || this.removed) return;
    this.redrawPending = true;
    this.ports.scheduler.schedule(() => {
      this.redrawPending = false;
      if (!this.removed) this.ports.render(this.build());
    });
  }

  remove(): void {
    this.removed = true;
    this.sequencer.stop();
    this.cancelRequest?.abort();
    this.sequencer.dropPlayer();
    // The page goes: a lock it cannot let go of goes with it.
    void this.ports.wakeLock.disable().catch(() => undefined);
  }

  build(): AppView {
    return { title: APP_TITLE, content: this._buildContent() };
  }

  _buildContent(): ContentView {
    const retry = (): void => void this._loadPlaylist();
    if (this.ports.keep !== undefined && this.isLoading) {
      // Where videos are kept, a load leaves the picture on screen (the last frame, until the next
      // video has one): the indicator would show at every pass end of an outage.
      const playing = buildContent({ isLoading: false, errorMessage: null, controller: this.controller }, retry);
      if (playing.kind === 'video') return (this.shownVideo = playing);
      if (this.shownVideo !== null) return this.shownVideo;
    }
    const content = buildContent(this, retry);
    this.shownVideo = content.kind === 'video' ? content : null;
    return content;
  }

  async _loadPlaylist(): Promise<void> {
    // A load owns the sequence from here: any chain of skips still running stops.
    const load = this.sequencer.claim();
    this.ports.events?.record({ kind: 'load start' });
    this.load = load;
    this.ports.updates?.check();
    // A replaced load's request would queue behind the browser's connection limit and use up the
    // newer load's time limit there, so it is closed.
    this.cancelRequest?.abort();
    const cancel = new AbortController();
    this.cancelRequest = cancel;
    this.update(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    try {
      const outcome = await requestPlaylist(this.ports.http, this.ports.clock, this.ports.playlistUrl, cancel.signal).catch(
        async (error: unknown) => {
          this.ports.events?.record({ kind: 'load', outcome: 'error', error: codeOf(error) });
          if ((await this.playKept(load)) === 'not kept') throw error;
          return null;
        },
      );
      if (outcome === null || !this.sequencer.holds(load)) return;
      this.ports.events?.record(
        outcome.kind === 'status'
          ? { kind: 'load', outcome: 'status', status: outcome.status }
          : { kind: 'load', outcome: outcome.entries.length === 0 ? 'empty' : 'list', entries: outcome.entries.length },
      );
      if (outcome.kind === 'status') {
        if ((await this.playKept(load)) === 'not kept')
          this.update(() => (this.errorMessage = `Failed to load playlist: ${outcome.status}`));
        return;
      }
      this.adopt(outcome.entries, 'list');
      const first = outcome.entries[0];
      if (first === undefined) {
        // The server's own word: nothing kept plays over it.
        this.update(() => (this.errorMessage = 'Playlist is empty'));
        return;
      }
      this.ports.keep?.keep(outcome.entries);
      this.sequencer.rewind();
      await this._initializeVideo(first, load);
    } catch {
      if (this.sequencer.holds(load)) this.update(() => (this.errorMessage = 'Error loading playlist'));
    } finally {
      if (this.load === load) {
        this.load = null;
        this.update(() => (this.isLoading = false));
        if (this.errorMessage !== null) this.sequencer.recoverFrom(load);
      }
    }
  }

  /** In place of a failed load, the kept list from its first entry; "overtaken" when another load came first. */
  private async playKept(load: Token): Promise<'played' | 'not kept' | 'overtaken'> {
    const kept = await this.keptList();
    if (!this.sequencer.holds(load)) return 'overtaken';
    const first = kept[0];
    if (first === undefined) return 'not kept';
    this.adopt(kept, 'kept');
    this.sequencer.rewind();
    await this._initializeVideo(first, load);
    return 'played';
  }

  /** The kept list in place of the failing one, where it differs; whether it took its place. */
  private async keptInstead(token: Token): Promise<boolean> {
    const kept = await this.keptList();
    const same = kept.length === this.playlist.length && kept.every((entry, i) => entry === this.playlist[i]);
    if (kept.length === 0 || same || !this.sequencer.holds(token)) return false;
    this.adopt(kept, 'kept');
    return true;
  }

  /** The list in play: the server's last one, or the kept one in its place. */
  get playlist(): readonly string[] {
    return this.entries;
  }

  /** The one writer of the list in play; a kept list in the server's place is an event of its own. */
  private adopt(entries: readonly string[], from: 'list' | 'kept'): void {
    if (from === 'kept') this.ports.events?.record({ kind: 'load', outcome: 'kept', entries: entries.length });
    this.entries = entries;
  }

  /** The kept list's playable entries; none where nothing is kept or storage cannot be read. */
  private async keptList(): Promise<readonly string[]> {
    return this.ports.keep === undefined ? [] : this.ports.keep.kept().catch(() => []);
  }

  /** Starts `url`, skipping on until an entry starts; a failed release or an unparsable URL fails it. */
  _initializeVideo(url: string, token: Token = this.sequencer.claim()): Promise<void> {
    return this.sequencer.play(url, token, 'fail');
  }

  /** Starts the entry after the current one. Reached from a video's end, where nobody waits for it. */
  _playNext(): Promise<void> {
    return this.sequencer.play(this.sequencer.advance(), this.sequencer.claim(), 'skip');
  }

  readonly _videoListener = (): void => {
    if (this.sequencer.takeEnd()) this._onVideoEnd();
  };

  _onVideoEnd(): void {
    this.sequencer.afterEnd(() => void this._playNext());
  }
}
