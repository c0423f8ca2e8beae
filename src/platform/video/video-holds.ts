// The two ways the stage holds a released video's last frame on screen until the next video has
// presented one of its own: a view transition where the browser has them (transition-hold.ts), a
// canvas elsewhere (canvas-hold.ts). Each is a chunk of its own, loaded as the page starts: the
// first hold is wanted at the first video's end. Each owns its classes and timers, and frees them
// when it ends.

/** One player's turn with the stage's element; the renderer shows it as the player's surface. */
export class Lease {
  /** A frame of this lease's video has been presented. */
  presented = false;
  /** What waits for that frame. */
  readonly waiting = new Set<() => void>();
}

/**
 * The longest a held frame waits for the next video to have one: a video that never presents a
 * frame is brought out anyway. A view transition that holds it lasts as long, then the page under
 * it shows and takes touches again.
 */
export const HOLD_LIMIT_MS = 3_000;

/** What of the stage a hold works with. */
export interface StageParts {
  readonly doc: Document;
  readonly video: HTMLVideoElement;
  readonly stage: HTMLElement;
  /** The picture's box. */
  readonly surface: HTMLElement;
  /** The held frame's box, with its canvas. */
  readonly hold: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  /** Whether the lease is on show and still has the element. */
  onShow(lease: Lease): boolean;
  /** The ratio of the picture's box now. */
  ratio(): number;
}

/** Holds a released video's last frame until the next one comes out. */
export interface Hold {
  /** A lease comes on show: the hold readies itself at the video's last frame, as far as it can be foretold. */
  prepare(lease: Lease): void;
  /** The lease on show is released: its last frame stays. Completes once the element may be emptied. */
  take(lease: Lease): Promise<void>;
  /** Whether the box frames the held picture, and must keep its shape until the next comes out. */
  readonly framesBox: boolean;
  /** Whether the next picture already shows through the held one. */
  readonly raised: boolean;
  /** The size of the picture that the lease with the element will show is known. */
  sized(width: number, height: number, current: Lease | null): void;
  /** The next picture is out: the hold goes (a raised one some frames later). */
  reveal(): void;
  /** The page covers the stage: the hold goes now. */
  drop(): void;
}

export function holdFor(parts: StageParts): Hold {
  const late = new LateHold();
  const load =
    typeof parts.doc.startViewTransition === 'function'
      ? import('./transition-hold.ts').then(({ TransitionHold }) => new TransitionHold(parts))
      : // Few browsers lack view transitions: only theirs load the canvas's code.
        import('./canvas-hold.ts').then(({ CanvasHold }) => new CanvasHold(parts));
  load.then(
    (hold) => late.arrived(hold),
    // Its code could not be had (a build replaced meanwhile): the next video opens on black.
    () => undefined,
  );
  return late;
}

/** The hold once its code has come, moments after the page starts; nothing is held until then. */
class LateHold implements Hold {
  private hold: Hold | null = null;
  /** The lease that came on show before the code, which the hold readies itself for when it comes. */
  private early: Lease | null = null;

  arrived(hold: Hold): void {
    this.hold = hold;
    if (this.early !== null) hold.prepare(this.early);
    this.early = null;
  }

  get framesBox(): boolean {
    return this.hold?.framesBox ?? false;
  }

  get raised(): boolean {
    return this.hold?.raised ?? false;
  }

  prepare(lease: Lease): void {
    if (this.hold === null) this.early = lease;
    else this.hold.prepare(lease);
  }

  take(lease: Lease): Promise<void> {
    return this.hold?.take(lease) ?? Promise.resolve();
  }

  sized(width: number, height: number, current: Lease | null): void {
    this.hold?.sized(width, height, current);
  }

  reveal(): void {
    this.hold?.reveal();
  }

  drop(): void {
    this.hold?.drop();
  }
}
