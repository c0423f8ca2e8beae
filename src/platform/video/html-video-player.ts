// A network video player over the page's one <video> element, which the stage lends to one
// player at a time. It reports a snapshot of the element's state, pauses while the page is
// hidden, and on release empties the element, which frees the decoder. The element opens files
// and the streams the browser plays itself; other adaptive streams come through the stream
// library, and everything else (readiness, snapshot, watchdogs) is the element's either way.

import {
  CLOSED,
  VideoError,
  type Clock,
  type EventLog,
  type VideoFailure,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSnapshot,
} from '../ports.ts';
import { every, TimerClock } from '../timer-clock.ts';
import { FetchAhead } from './fetch-ahead.ts';
import { SoundPolicy } from './sound-policy.ts';
import type { AttachedStream, Preparation } from './stream-library.ts';
import { MIME_TYPES, StreamSupport, type StreamType } from './streams.ts';
import { emptyVideo, errorText, openableUrl, readSnapshot, sameSnapshot } from './video-element.ts';
import type { Lease, StageForPlayer } from './video-stage.ts';
import { STALL_LIMIT_MS } from './stall-detector.ts';
import { ProgressTimer, StallWatch } from './watchdogs.ts';

const REFRESH_MS = 500;
/** The longest a warm-up waits for the page to be idle. */
const IDLE_WAIT_MS = 500;

export interface PlayerLimits {
  /** Opening that has had no data and no media event for this long fails. */
  readonly openMs: number;
  /** Playback that should advance but has not moved for this long is a player error. */
  readonly stallMs: number;
}

const DEFAULT_LIMITS: PlayerLimits = { openMs: 60_000, stallMs: STALL_LIMIT_MS };

export interface PlayerOptions {
  readonly limits?: PlayerLimits;
  /** Which streams go through the library; by default, what the browser cannot play itself. */
  readonly streams?: StreamSupport;
  /** The most of a file that is fetched ahead, in bytes. */
  readonly warmBytes?: number;
  /** Where the warm-ups given up for an origin are told, and each player's phases. */
  readonly events?: EventLog;
}

const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

const MEDIA_EVENTS = ['loadedmetadata', 'loadeddata', 'durationchange', 'resize', 'playing', 'pause', 'ended', 'seeked', 'error'];
// Signs that opening is getting somewhere; "stalled" and "suspend" are not.
const PROGRESS_EVENTS = ['loadstart', 'progress', 'durationchange', 'canplay'];

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  private readonly sound: SoundPolicy;
  private readonly limits: PlayerLimits;
  private readonly streams: StreamSupport;
  private readonly ahead: FetchAhead;
  private readonly events: EventLog | null;

  constructor(
    private readonly win: Window,
    private readonly stage: StageForPlayer,
    options: PlayerOptions = {},
  ) {
    this.events = options.events ?? null;
    this.sound = new SoundPolicy(win.document);
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.streams = options.streams ?? StreamSupport.of(win.document);
    this.ahead = new FetchAhead(win, this.streams, options.warmBytes, (act) => this.afterFirstFrame(act), options.events ?? null);
  }

  /** After the video on show has presented its first frame, once the page has a moment. */
  private afterFirstFrame(act: () => void): () => void {
    let idle: number | undefined;
    const stopWaiting = this.stage.afterFirstFrame(() => {
      idle = this.win.requestIdleCallback(act, { timeout: IDLE_WAIT_MS });
    });
    return () => {
      stopWaiting();
      if (idle !== undefined) this.win.cancelIdleCallback(idle);
    };
  }

  create(url: string): HtmlVideoPlayer {
    const href = openableUrl(url) ?? '';
    const { headStart, prepared } = this.ahead.claim(href);
    return new HtmlVideoPlayer(url, {
      win: this.win,
      stage: this.stage,
      sound: this.sound,
      limits: this.limits,
      streams: this.streams,
      prepared,
      headStart,
      events: this.events,
    });
  }

  warm(url: string): Promise<Response | null> {
    return this.ahead.warm(url);
  }
}

/** What a player is made with: what its factory shares, and what it found fetched ahead for this URL. */
export interface PlayerParts {
  readonly win: Window;
  readonly stage: StageForPlayer;
  readonly sound: SoundPolicy;
  readonly limits: PlayerLimits;
  readonly streams: StreamSupport;
  /** A stream's preparation handed over by fetching ahead, or null. */
  readonly prepared: Promise<Preparation | null>;
  /** The service worker has the start of the file (fetch-ahead.ts). */
  readonly headStart: boolean | Promise<boolean>;
  /** Where `?diagnostics` is on, each change of phase goes here. */
  readonly events: EventLog | null;
}

/** A play() on its way: it waits for the page to be shown, or for the element. */
interface Starting {
  readonly reject: (error: Error) => void;
  whenVisible: (() => void) | null;
}

/**
 * Where a player is in its life; only "opening" and "open" have the element. A release asked
 * while opening waits for the opening to end, so that the element is left in a known state.
 */
type Phase =
  | { readonly name: 'created' }
  | { readonly name: 'opening'; readonly resolve: () => void; readonly reject: (error: Error) => void; askedServer: boolean }
  | { readonly name: 'open'; starting: Starting | null; wantsPlaying: boolean }
  | { readonly name: 'failed' }
  | { readonly name: 'releasing' }
  | { readonly name: 'released' };

export class HtmlVideoPlayer implements VideoPlayer {
  private phase: Phase = { name: 'created' };
  private readonly events: EventLog | null;
  private snapshot = CLOSED;
  private readonly listeners = new Set<() => void>();
  private readonly doc: Document;
  private readonly opening: ProgressTimer;
  private readonly stall: StallWatch;
  /** The element and the stage's hold on it for this player, from the moment it opens. */
  private turn: { readonly lease: Lease; readonly video: HTMLVideoElement } | null = null;
  /** The library's hold on the element, once the entry turned out to be a stream it must play. */
  private stream: Promise<AttachedStream> | null = null;
  /** What every initialize() gets, and every dispose(): the opening and the release each run once. */
  private opened: Promise<void> | null = null;
  private released: Promise<void> | null = null;
  private refresh: (() => void) | undefined;
  /** Ends every listener this player put on the element and the page, at its release. */
  private readonly listening = new AbortController();
  private readonly win: Window;
  private readonly clock: Clock;
  private readonly stage: StageForPlayer;
  private readonly sound: SoundPolicy;
  private readonly streams: StreamSupport;
  private readonly prepared: Promise<Preparation | null>;
  private readonly headStart: boolean | Promise<boolean>;

  constructor(
    private readonly url: string,
    parts: PlayerParts,
  ) {
    ({
      win: this.win,
      stage: this.stage,
      sound: this.sound,
      streams: this.streams,
      prepared: this.prepared,
      headStart: this.headStart,
      events: this.events,
    } = parts);
    this.doc = this.win.document;
    this.clock = new TimerClock(this.win);
    this.opening = new ProgressTimer(this.clock, parts.limits.openMs, () => this.fail('no data', 'no data while opening'));
    this.stall = new StallWatch(this.win, this.clock, parts.limits.stallMs, () => this.fail('stalled', 'playback stalled'));
  }

  /** The one writer of the phase. */
  private setPhase(next: Phase): void {
    this.events?.record({ kind: 'phase', of: `player of ${this.url}`, from: this.phase.name, to: next.name });
    this.phase = next;
  }

  get value(): VideoSnapshot {
    return this.snapshot;
  }

  /** The stage's token for this player's picture, once it has opened. */
  get surface(): Lease | null {
    return this.turn?.lease ?? null;
  }

  addListener(listener: () => void): void {
    if (this.released === null) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  initialize(): Promise<void> {
    this.opened ??= this.open();
    return this.opened;
  }

  private open(): Promise<void> {
    const href = openableUrl(this.url);
    if (href === null || this.phase.name !== 'created') return Promise.reject(new VideoError('not a URL', `cannot open ${this.url}`));
    const turn = this.stage.lease();
    const video = turn.video;
    this.turn = turn;
    const signal = this.listening.signal;
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.onMediaEvent, { signal });
    for (const type of PROGRESS_EVENTS) video.addEventListener(type, this.onOpenProgress, { signal });
    this.doc.addEventListener('visibilitychange', this.onVisibility, { signal });
    video.muted = this.sound.blocked;
    this.sound.track(video);
    return new Promise<void>((resolve, reject) => {
      this.setPhase({ name: 'opening', resolve, reject, askedServer: false });
      this.opening.poke();
      const type = this.streams.byUrl(href);
      if (typeof this.headStart === 'boolean') this.begin(video, href, type, this.headStart);
      else
        void this.headStart.then(
          (held) => this.begin(video, href, type, held),
          () => this.begin(video, href, type, false),
        );
    });
  }

  private begin(video: HTMLVideoElement, href: string, type: StreamType | null, headStart: boolean): void {
    if (this.own() !== video || this.phase.name !== 'opening') return;
    // The element is the page's for its life: every opening sets its mode afresh.
    const crossOrigin = headStart && type === null ? 'anonymous' : null;
    if (video.crossOrigin !== crossOrigin) video.crossOrigin = crossOrigin;
    if (type === null) video.src = href;
    else this.attachStream(video, href, type);
  }

  /** The element, while this player has it. */
  private own(): HTMLVideoElement | null {
    const turn = this.turn;
    return turn !== null && this.stage.holds(turn.lease) && (this.phase.name === 'opening' || this.phase.name === 'open')
      ? turn.video
      : null;
  }

  private attachStream(video: HTMLVideoElement, href: string, type: StreamType): void {
    const fail = (text: string): void => {
      if (this.own() === video) this.fail('stream', text);
    };
    this.stream = Promise.all([this.streams.load(), this.prepared]).then(([library, prepared]) =>
      library.attach(video, href, MIME_TYPES[type], fail, prepared),
    );
    this.stream.catch(() => fail('stream library not loaded'));
  }

  /** The element cannot open the URL: if the server says it is a stream, the library plays it. */
  private askServer(video: HTMLVideoElement, href: string): void {
    void this.streams.byAnswer(this.win, href, this.clock).then((type) => {
      if (this.own() !== video || this.phase.name !== 'opening') return;
      if (type === null) {
        this.fail(mediaFailure(video), errorText(video));
        return;
      }
      emptyVideo(video);
      this.attachStream(video, href, type);
    });
  }

  async play(): Promise<void> {
    const video = this.own();
    const phase = this.phase;
    if (video === null || phase.name !== 'open' || this.released !== null || !this.snapshot.initialized)
      throw new VideoError('released', 'not ready');
    phase.wantsPlaying = true;
    await new Promise<void>((resolve, reject) => {
      const starting: Starting = { reject, whenVisible: null };
      phase.starting = starting;
      // A play() that never begins because no data arrives is ended by the stall watch.
      const begin = (): void => {
        starting.whenVisible = null;
        this.stall.start(video);
        this.sound.play(video).then(resolve, reject);
      };
      // A video readied while the page is hidden starts when the page is shown, not unseen.
      if (this.doc.visibilityState === 'hidden') starting.whenVisible = begin;
      else begin();
    }).finally(() => (phase.starting = null));
    this.refreshSnapshot();
  }

  /** Waits for the opening to settle; a second call gets the same completion. */
  dispose(): Promise<void> {
    this.released ??= this.release();
    return this.released;
  }

  private async release(): Promise<void> {
    if (this.phase.name === 'open') this.phase.starting?.reject(new VideoError('released', 'released'));
    this.listeners.clear();
    // Opening goes on to its end, so that the element is left in a known state.
    await this.opened?.catch(() => undefined);
    this.setPhase({ name: 'releasing' });
    try {
      await this.leave();
    } finally {
      this.setPhase({ name: 'released' });
    }
  }

  /** Frees what this player holds, and the element unless another player has it. */
  private async leave(): Promise<void> {
    this.stopTimers();
    void this.prepared.then((prepared) => prepared?.free());
    const turn = this.turn;
    if (turn === null) return;
    const video = turn.video;
    this.listening.abort();
    this.sound.untrack(video);
    // A player whose turn another has taken leaves the element to it.
    if (!this.stage.holds(turn.lease)) return;
    video.pause();
    await this.stage.release(turn.lease);
    // A stream that never attached has nothing to detach.
    await this.stream?.then((stream) => stream.detach()).catch(() => undefined);
    if (!this.stage.vacant()) return;
    emptyVideo(video);
  }

  private readonly onMediaEvent = (event: Event): void => {
    const video = this.own();
    if (video === null) return;
    const phase = this.phase;
    if (event.type === 'error') {
      if (video.error === null) return;
      const first = phase.name === 'opening' && this.stream === null && !phase.askedServer;
      if (first && video.error.code === MEDIA_ERR_SRC_NOT_SUPPORTED) {
        phase.askedServer = true;
        this.askServer(video, video.src);
      } else {
        this.fail(mediaFailure(video), errorText(video));
      }
      return;
    }
    // Ready as soon as the duration and the picture size are known.
    if (phase.name === 'opening' && video.readyState >= HTMLMediaElement.HAVE_METADATA) {
      this.opening.stop();
      this.setPhase({ name: 'open', starting: null, wantsPlaying: false });
      phase.resolve();
    }
    if (event.type === 'ended') this.stopPlaying();
    this.refreshSnapshot();
  };

  private readonly onOpenProgress = (): void => {
    if (this.phase.name === 'opening') this.opening.poke();
  };

  private readonly onVisibility = (): void => {
    const video = this.own();
    const phase = this.phase;
    if (video === null || phase.name !== 'open') return;
    if (this.doc.visibilityState === 'hidden') {
      if (!video.paused) video.pause();
    } else if (phase.starting?.whenVisible != null) {
      phase.starting.whenVisible();
    } else if (phase.wantsPlaying && video.paused && !video.ended && this.snapshot.initialized) {
      // Chrome for Android may already have paused it; either way it plays again here. A refusal
      // leaves it paused, and the stall watch ends it.
      this.sound.play(video).catch(() => undefined);
    }
  };

  private fail(failure: VideoFailure, text: string): void {
    const phase = this.phase;
    if (phase.name !== 'opening' && phase.name !== 'open') return;
    this.setPhase({ name: 'failed' });
    this.stopTimers();
    if (phase.name === 'open') phase.starting?.reject(new VideoError(failure, text));
    if (phase.name === 'opening') phase.reject(new VideoError(failure, text));
    this.publish({ ...this.snapshot, initialized: false, playing: false, errorDescription: text });
  }

  /** Reads the element into a snapshot and reports it when it differs. */
  private refreshSnapshot(): void {
    const video = this.own();
    if (video === null || this.phase.name !== 'open') return;
    const next = readSnapshot(video);
    // At the end: first "not playing" at the old position, then the position at the end.
    if (video.ended && this.snapshot.playing) this.publish({ ...this.snapshot, playing: false });
    this.publish(next);
    if (next.playing) this.refresh ??= every(this.clock, REFRESH_MS, () => this.refreshSnapshot());
    else this.stopRefresh();
  }

  private publish(next: VideoSnapshot): void {
    if (this.released !== null || sameSnapshot(this.snapshot, next)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private stopPlaying(): void {
    if (this.phase.name === 'open') this.phase.wantsPlaying = false;
    this.stall.stop();
  }

  private stopRefresh(): void {
    this.refresh?.();
    this.refresh = undefined;
  }

  private stopTimers(): void {
    this.stopPlaying();
    this.stopRefresh();
    this.opening.stop();
  }
}

/** The element's error as a named failure. */
function mediaFailure(video: HTMLVideoElement): VideoFailure {
  switch (video.error?.code) {
    case MediaError.MEDIA_ERR_DECODE:
      return 'decode';
    case MediaError.MEDIA_ERR_NETWORK:
      return 'network';
    default:
      return 'cannot open';
  }
}
