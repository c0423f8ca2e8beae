// A network video player over one <video> element. It reports a snapshot of the element's state,
// pauses while the page is hidden, and on release frees the decoder but leaves the last frame on
// a canvas, so nothing flashes black before the next video is drawn.

import type { VideoPlayer, VideoPlayerFactory, VideoSnapshot } from './ports.ts';
import { SoundPolicy } from './sound-policy.ts';

export const REFRESH_MS = 500;
/** Playback that should advance but has not moved for this long is a player error. */
export const STALL_LIMIT_MS = 15_000;
/** Opening that has had no data and no media event for this long fails. */
export const OPEN_LIMIT_MS = 60_000;
const WATCH_MS = 1_000;

const CLOSED: VideoSnapshot = {
  initialized: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  rotationCorrection: 0,
  errorDescription: null,
};

const MEDIA_EVENTS = ['loadeddata', 'durationchange', 'resize', 'playing', 'pause', 'ended', 'seeked', 'error'];
// Signs that opening is getting somewhere; "stalled" and "suspend" are not.
const PROGRESS_EVENTS = ['loadstart', 'progress', 'loadedmetadata', 'durationchange', 'canplay'];

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  constructor(
    private readonly doc: Document,
    private readonly sound: SoundPolicy = new SoundPolicy(doc),
  ) {}

  create(url: string): HtmlVideoPlayer {
    return new HtmlVideoPlayer(url, this.doc, this.sound);
  }
}

export class HtmlVideoPlayer implements VideoPlayer {
  readonly surface: HTMLDivElement;
  private snapshot = CLOSED;
  private readonly listeners = new Set<() => void>();
  private video: HTMLVideoElement | null = null;
  private readying: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private refresh: number | undefined;
  private openTimer: number | undefined;
  private watch: number | undefined;
  private rejectPlay: ((error: Error) => void) | null = null;
  private wantsPlaying = false;
  private released = false;

  constructor(
    private readonly url: string,
    private readonly doc: Document,
    private readonly sound: SoundPolicy,
  ) {
    this.surface = doc.createElement('div');
    this.surface.className = 'surface';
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
    const video = this.doc.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.controls = false;
    video.loop = false;
    video.volume = 1;
    video.defaultPlaybackRate = 1;
    video.playbackRate = 1;
    video.muted = this.sound.blocked;
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.onMediaEvent);
    for (const type of PROGRESS_EVENTS) video.addEventListener(type, this.onOpenProgress);
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.sound.track(video);
    this.video = video;
    this.surface.append(video);
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.onOpenProgress();
      video.src = href;
    });
  }

  async play(): Promise<void> {
    const video = this.video;
    if (video === null || !this.snapshot.initialized || this.released) throw new Error('not ready');
    this.wantsPlaying = true;
    this.startWatch(video);
    // A play() that never begins (no data arrives) is ended by the stall watch.
    await new Promise<void>((resolve, reject) => {
      this.rejectPlay = reject;
      this.sound.play(video).then(resolve, reject);
    }).finally(() => (this.rejectPlay = null));
    this.refreshSnapshot();
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    await this.readying?.catch(() => undefined);
    this.stopRefresh();
    this.stopWatch();
    const video = this.video;
    if (video === null) return;
    for (const type of MEDIA_EVENTS) video.removeEventListener(type, this.onMediaEvent);
    for (const type of PROGRESS_EVENTS) video.removeEventListener(type, this.onOpenProgress);
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.sound.untrack(video);
    video.pause();
    this.freezeLastFrame(video);
    video.removeAttribute('src');
    video.load(); // frees the decoder and the network stream
    video.remove();
    this.video = null;
  }

  private readonly onMediaEvent = (event: Event): void => {
    const video = this.video;
    if (video === null) return;
    if (event.type === 'error') {
      this.fail(errorText(video));
      return;
    }
    if (event.type === 'loadeddata' && this.settle !== null) {
      this.clearOpenTimer();
      this.settle.resolve();
      this.settle = null;
    }
    if (event.type === 'ended') this.wantsPlaying = false;
    this.refreshSnapshot();
  };

  private readonly onVisibility = (): void => {
    const video = this.video;
    if (video === null) return;
    if (this.doc.visibilityState === 'hidden') {
      if (!video.paused) video.pause();
    } else if (this.wantsPlaying && video.paused && !video.ended && this.snapshot.initialized) {
      // Chrome for Android may already have paused it; either way it plays again here.
      this.sound.play(video).catch(() => undefined);
    }
  };

  private readonly onOpenProgress = (): void => {
    if (this.settle === null) return;
    this.clearOpenTimer();
    this.openTimer = this.doc.defaultView?.setTimeout(() => this.fail('no data while opening'), OPEN_LIMIT_MS);
  };

  private clearOpenTimer(): void {
    this.doc.defaultView?.clearTimeout(this.openTimer);
    this.openTimer = undefined;
  }

  /** Fails playback whose position stays put while it should advance on a visible page. */
  private startWatch(video: HTMLVideoElement): void {
    const win = this.doc.defaultView;
    if (win === null || this.watch !== undefined) return;
    let position = video.currentTime;
    let movedAt = win.performance.now();
    this.watch = win.setInterval(() => {
      if (!this.wantsPlaying) {
        this.stopWatch();
        return;
      }
      const now = win.performance.now();
      if (video.currentTime !== position || this.doc.visibilityState === 'hidden') {
        position = video.currentTime;
        movedAt = now;
      } else if (now - movedAt >= STALL_LIMIT_MS) {
        this.fail('playback stalled');
      }
    }, WATCH_MS);
  }

  private stopWatch(): void {
    this.doc.defaultView?.clearInterval(this.watch);
    this.watch = undefined;
  }

  private fail(text: string): void {
    this.wantsPlaying = false;
    this.stopRefresh();
    this.stopWatch();
    this.clearOpenTimer();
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
    const durationMs = toMs(video.duration);
    const playing = !video.paused && !video.ended;
    // At the end: first "not playing" at the old position, then the position at the end.
    if (video.ended && this.snapshot.playing) this.publish({ ...this.snapshot, playing: false });
    this.publish({
      initialized: true,
      playing,
      durationMs,
      positionMs: video.ended ? durationMs : Math.min(toMs(video.currentTime), durationMs),
      width: video.videoWidth,
      height: video.videoHeight,
      // The browser already turns the picture by its rotation tag.
      rotationCorrection: 0,
      errorDescription: null,
    });
    if (playing) this.startRefresh();
    else this.stopRefresh();
  }

  private publish(next: VideoSnapshot): void {
    if (this.released || sameSnapshot(this.snapshot, next)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private startRefresh(): void {
    const win = this.doc.defaultView;
    if (this.refresh !== undefined || win === null) return;
    this.refresh = win.setInterval(() => this.refreshSnapshot(), REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refresh === undefined) return;
    this.doc.defaultView?.clearInterval(this.refresh);
    this.refresh = undefined;
  }

  /** Leaves the last picture on a canvas the size it is shown at; drawing a video from any origin works. */
  private freezeLastFrame(video: HTMLVideoElement): void {
    const box = this.surface.getBoundingClientRect();
    if (!this.surface.isConnected || box.width === 0 || video.readyState < 2 || video.videoWidth === 0) return;
    const scale = this.doc.defaultView?.devicePixelRatio ?? 1;
    const canvas = this.doc.createElement('canvas');
    canvas.width = Math.min(video.videoWidth, Math.round(box.width * scale));
    canvas.height = Math.min(video.videoHeight, Math.round(box.height * scale));
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    this.surface.append(canvas);
  }
}

/** Only absolute http: and https: URLs are opened. */
function openableUrl(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function toMs(seconds: number): number {
  return Number.isNaN(seconds) ? 0 : Math.round(seconds * 1000);
}

const MEDIA_ERRORS = ['', 'MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_SRC_NOT_SUPPORTED'];

function errorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (error === null) return 'unknown media error';
  return error.message !== '' ? error.message : (MEDIA_ERRORS[error.code] ?? `media error ${error.code}`);
}

function sameSnapshot(a: VideoSnapshot, b: VideoSnapshot): boolean {
  return (
    a.initialized === b.initialized &&
    a.playing === b.playing &&
    a.positionMs === b.positionMs &&
    a.durationMs === b.durationMs &&
    a.width === b.width &&
    a.height === b.height &&
    a.rotationCorrection === b.rotationCorrection &&
    a.errorDescription === b.errorDescription
  );
}
