// A network video player over one <video> element. It reports a snapshot of the element's state,
// pauses while the page is hidden, and on release frees the decoder. The element opens files and
// the streams the browser plays itself; other adaptive streams come through the stream library,
// and everything else (readiness, snapshot, watchdogs) is the element's either way. Its surface
// and picture belong to the stage, which hands the screen from one video to the next.

import { CLOSED, type VideoPlayer, type VideoPlayerFactory, type VideoSnapshot } from '../ports.ts';
import { SoundPolicy } from './sound-policy.ts';
import type { AttachedStream } from './stream-library.ts';
import { StreamSupport } from './streams.ts';
import { createVideo, errorText, openableUrl, readSnapshot, sameSnapshot } from './video-element.ts';
import type { StageForPlayer } from './video-stage.ts';
import { VideoWarmer } from './video-warmer.ts';
import { ProgressTimer, StallWatch } from './watchdogs.ts';

const REFRESH_MS = 500;

export interface PlayerLimits {
  /** Opening that has had no data and no media event for this long fails. */
  readonly openMs: number;
  /** Playback that should advance but has not moved for this long is a player error. */
  readonly stallMs: number;
}

const DEFAULT_LIMITS: PlayerLimits = { openMs: 60_000, stallMs: 15_000 };

export interface PlayerOptions {
  readonly limits?: PlayerLimits;
  readonly warmer?: VideoWarmer;
  /** Which streams go through the library; by default, what the browser cannot play itself. */
  readonly streams?: StreamSupport;
}

const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

const MEDIA_EVENTS = ['loadeddata', 'durationchange', 'resize', 'playing', 'pause', 'ended', 'seeked', 'error'];
// Signs that opening is getting somewhere; "stalled" and "suspend" are not.
const PROGRESS_EVENTS = ['loadstart', 'progress', 'loadedmetadata', 'durationchange', 'canplay'];

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  private readonly sound: SoundPolicy;
  private readonly limits: PlayerLimits;
  private readonly warmer: VideoWarmer;
  private readonly streams: StreamSupport;

  constructor(
    private readonly win: Window,
    private readonly stage: StageForPlayer,
    options: PlayerOptions = {},
  ) {
    this.sound = new SoundPolicy(win.document);
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.warmer = options.warmer ?? new VideoWarmer(win);
    this.streams = options.streams ?? StreamSupport.of(win.document);
  }

  create(url: string): HtmlVideoPlayer {
    this.warmer.stop();
    return new HtmlVideoPlayer(url, this.win, this.stage, this.sound, this.limits, this.streams);
  }

  warm(url: string): void {
    const href = openableUrl(url);
    const type = href === null ? null : this.streams.byUrl(href);
    // The next stream is fetched ahead by the library, with its manifest and first segments.
    if (href !== null && type !== null) this.streams.prepare(href, type);
    else this.warmer.warm(url);
  }
}

export class HtmlVideoPlayer implements VideoPlayer {
  readonly surface: HTMLElement;
  private snapshot = CLOSED;
  private readonly listeners = new Set<() => void>();
  private readonly doc: Document;
  private readonly opening: ProgressTimer;
  private readonly stall: StallWatch;
  private video: HTMLVideoElement | null = null;
  /** The library's hold on the element, once the entry turned out to be a stream it must play. */
  private stream: Promise<AttachedStream> | null = null;
  private askedServer = false;
  private readying: Promise<void> | null = null;
  private releasing: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private rejectPlay: ((error: Error) => void) | null = null;
  private refresh: number | undefined;
  private wantsPlaying = false;
  private whenVisible: (() => void) | null = null;
  private released = false;

  constructor(
    private readonly url: string,
    private readonly win: Window,
    private readonly stage: StageForPlayer,
    private readonly sound: SoundPolicy,
    limits: PlayerLimits,
    private readonly streams: StreamSupport,
  ) {
    this.doc = win.document;
    this.surface = stage.createSurface();
    this.opening = new ProgressTimer(win, limits.openMs, () => this.fail('no data while opening'));
    this.stall = new StallWatch(win, limits.stallMs, () => this.fail('playback stalled'));
  }

  get value(): VideoSnapshot {
    return this.snapshot;
  }

  addListener(listener: () => void): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  initialize(): Promise<void> {
    this.readying ??= this.open();
    return this.readying;
  }

  private open(): Promise<void> {
    const href = openableUrl(this.url);
    if (href === null || this.released) return Promise.reject(new Error(`cannot open ${this.url}`));
    const video = createVideo(this.doc, this.sound.blocked);
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.onMediaEvent);
    for (const type of PROGRESS_EVENTS) video.addEventListener(type, this.onOpenProgress);
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.sound.track(video);
    this.video = video;
    this.stage.place(this.surface, video);
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.opening.poke();
      const type = this.streams.byUrl(href);
      if (type === null) video.src = href;
      else this.attachStream(video, href, type);
    });
  }

  private attachStream(video: HTMLVideoElement, href: string, type: string): void {
    const fail = (text: string): void => {
      if (this.video === video) this.fail(text);
    };
    this.stream = this.streams.load().then((library) => library.attach(video, href, type, fail));
    this.stream.catch(() => fail('stream library not loaded'));
  }

  /** The element cannot open the URL: if the server says it is a stream, the library plays it. */
  private askServer(video: HTMLVideoElement, href: string): void {
    this.askedServer = true;
    void this.streams.byAnswer(this.win, href).then((type) => {
      if (this.video !== video || this.settle === null) return;
      if (type === null) {
        this.fail(errorText(video));
        return;
      }
      video.removeAttribute('src');
      video.load();
      this.attachStream(video, href, type);
    });
  }

  async play(): Promise<void> {
    const video = this.video;
    if (video === null || !this.snapshot.initialized || this.released) throw new Error('not ready');
    this.wantsPlaying = true;
    // A video readied while the page is hidden starts when the page is shown, not unseen.
    if (this.doc.visibilityState === 'hidden') await this.untilVisible();
    this.stall.start(video);
    // A play() that never begins because no data arrives is ended by the stall watch.
    await new Promise<void>((resolve, reject) => {
      this.rejectPlay = reject;
      this.sound.play(video).then(resolve, reject);
    }).finally(() => (this.rejectPlay = null));
    this.refreshSnapshot();
  }

  private untilVisible(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.rejectPlay = reject;
      this.whenVisible = () => {
        this.rejectPlay = null;
        resolve();
      };
    });
  }

  /** Waits for readying to settle; a second call gets the same completion. */
  dispose(): Promise<void> {
    this.releasing ??= this.release();
    return this.releasing;
  }

  private async release(): Promise<void> {
    this.released = true;
    this.whenVisible = null;
    this.rejectPlay?.(new Error('released'));
    this.listeners.clear();
    await this.readying?.catch(() => undefined);
    this.stopTimers();
    const video = this.video;
    if (video === null) return;
    for (const type of MEDIA_EVENTS) video.removeEventListener(type, this.onMediaEvent);
    for (const type of PROGRESS_EVENTS) video.removeEventListener(type, this.onOpenProgress);
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.sound.untrack(video);
    video.pause();
    this.stage.release(this.surface, video);
    await this.stream?.then((stream) => stream.detach()).catch(() => undefined);
    video.replaceChildren(); // the library plays through a <source>
    video.removeAttribute('src');
    video.load(); // frees the decoder and the network stream
    video.remove();
    this.video = null;
  }

  private readonly onMediaEvent = (event: Event): void => {
    const video = this.video;
    if (video === null) return;
    if (event.type === 'error') {
      const openingFailed = this.settle !== null && this.stream === null && !this.askedServer;
      if (openingFailed && video.error?.code === MEDIA_ERR_SRC_NOT_SUPPORTED) this.askServer(video, video.src);
      else this.fail(errorText(video));
      return;
    }
    if (event.type === 'loadeddata' && this.settle !== null) {
      this.opening.stop();
      this.settle.resolve();
      this.settle = null;
    }
    if (event.type === 'ended') this.stopPlaying();
    this.refreshSnapshot();
  };

  private readonly onOpenProgress = (): void => {
    if (this.settle !== null) this.opening.poke();
  };

  private readonly onVisibility = (): void => {
    const video = this.video;
    if (video === null) return;
    if (this.doc.visibilityState === 'hidden') {
      if (!video.paused) video.pause();
    } else if (this.whenVisible !== null) {
      const start = this.whenVisible;
      this.whenVisible = null;
      start();
    } else if (this.wantsPlaying && video.paused && !video.ended && this.snapshot.initialized) {
      // Chrome for Android may already have paused it; either way it plays again here.
      this.sound.play(video).catch(() => undefined);
    }
  };

  private fail(text: string): void {
    this.stopTimers();
    this.rejectPlay?.(new Error(text));
    if (this.settle !== null) {
      this.settle.reject(new Error(text));
      this.settle = null;
    }
    this.publish({ ...this.snapshot, initialized: false, playing: false, errorDescription: text });
  }

  /** Reads the element into a snapshot and reports it when it differs. */
  private refreshSnapshot(): void {
    const video = this.video;
    if (video === null || this.snapshot.errorDescription !== null || this.settle !== null) return;
    const next = readSnapshot(video);
    // At the end: first "not playing" at the old position, then the position at the end.
    if (video.ended && this.snapshot.playing) this.publish({ ...this.snapshot, playing: false });
    this.publish(next);
    if (next.playing) this.refresh ??= this.win.setInterval(() => this.refreshSnapshot(), REFRESH_MS);
    else this.stopRefresh();
  }

  private publish(next: VideoSnapshot): void {
    if (this.released || sameSnapshot(this.snapshot, next)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private stopPlaying(): void {
    this.wantsPlaying = false;
    this.stall.stop();
  }

  private stopRefresh(): void {
    this.win.clearInterval(this.refresh);
    this.refresh = undefined;
  }

  private stopTimers(): void {
    this.stopPlaying();
    this.stopRefresh();
    this.opening.stop();
  }
}
