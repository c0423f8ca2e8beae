// Browsers refuse to start a video with sound before the user has touched the page, unless the
// app is installed or the browser is told otherwise. A picture without sound beats a skipped
// video: such a video starts muted, and every player gets its sound back at the first gesture.

const GESTURES = ['pointerup', 'keydown', 'click'];

export class SoundPolicy {
  /** Sound was refused; players start muted until a gesture. */
  blocked = false;
  private readonly videos = new Set<HTMLVideoElement>();

  constructor(private readonly doc: Document) {}

  track(video: HTMLVideoElement): void {
    this.videos.add(video);
  }

  untrack(video: HTMLVideoElement): void {
    this.videos.delete(video);
  }

  /** Plays with sound when allowed, else muted. */
  async play(video: HTMLVideoElement): Promise<void> {
    try {
      await video.play();
    } catch (error) {
      if (video.muted || !isNotAllowed(error)) throw error;
      this.block();
      video.muted = true;
      await video.play();
    }
  }

  private block(): void {
    if (this.blocked) return;
    this.blocked = true;
    for (const type of GESTURES) this.doc.addEventListener(type, this.onGesture, true);
  }

  private readonly onGesture = (): void => {
    // Unmuting without activation would make Chrome pause the video instead.
    const activation = this.doc.defaultView?.navigator.userActivation;
    if (activation !== undefined && !activation.hasBeenActive) return;
    this.blocked = false;
    for (const type of GESTURES) this.doc.removeEventListener(type, this.onGesture, true);
    for (const video of this.videos) video.muted = false;
  };
}

function isNotAllowed(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}
