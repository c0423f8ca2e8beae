// Plays the playlist one entry after another: replaces the player, readies and starts it, keeps
// the display awake, skips entries that cannot be started, decides when a video has ended and
// what its end starts. It is the only writer of the entry in play and of its player; the state
// shows them under their record's names.
// It holds the one token of the sequence: a newer chain, a new load or removal takes it, and
// whatever holds an older one stops quietly at its next step. The chain of skips is a loop, so a
// list that never plays can be retried for months without growing the stack.

import {
  VideoError,
  type Clock,
  type EventLog,
  type PlayerEvent,
  type VideoPlayer,
  type VideoPlayerFactory,
  type WakeLock,
} from '../platform/ports.ts';
import { parseUriReference } from './uri-reference.ts';
import { InvariantError } from '../failures.ts';

/** What the sequencer reads of the player state, and how it has the view redrawn. */
export interface SequencedState {
  readonly playlist: readonly string[];
  /** The listener the sequencer registers on each player it creates. */
  readonly _videoListener: () => void;
  update(change?: () => void): void;
}

export interface SequencerPorts {
  readonly players: VideoPlayerFactory;
  readonly wakeLock: WakeLock;
  readonly clock: Clock;
  /** Told of each start, skip and failure; nothing is decided by it. */
  readonly events?: EventLog;
}

export interface SequencerOptions {
  /** Starts a playlist load. */
  readonly reload: () => void;
  /** At the end of a pass: hands over to a newer build when one waits; whether it did. */
  readonly takeOver?: () => boolean;
  /**
   * For screens nobody visits: a failed load is tried again by itself, a round of failures and a
   * failed last entry go through a fresh load, after pauses of 30 s doubling to 5 minutes.
   */
  readonly recovery: boolean;
  /**
   * A whole round of the list failed: puts another list in its place (a build that keeps videos:
   * the kept one, where it differs); whether it did, so the chain goes on from its first entry.
   */
  readonly listInstead?: (token: Token) => Promise<boolean>;
}

/** A claim on the sequence; only the latest one is honoured. */
export type Token = object;

/**
 * What a failed release of the old player or an unparsable URL does to a chain: "fail" fails
 * the call (a playlist load reports it), "skip" treats it like a video that cannot be opened.
 */
export type BadStep = 'fail' | 'skip';

const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;
/** A run of failed attempts gives way to the page this often, so a huge list cannot freeze it. */
const ATTEMPTS_PER_TASK = 64;
/** Loads from the end of a pass start at most this often, so a very short clip cannot flood the server. */
const PASS_GAP_MS = 2_000;
const FIRST_RECOVERY_MS = 30_000;
const LONGEST_RECOVERY_MS = 300_000;
/**
 * The most openings that fail in any minute; past it the next waits. An opening that fails costs
 * the video server a few requests (the element's, which Chromium repeats on a reset connection,
 * and the question whether it is a stream): at 30 a minute the chaos run's error page for every
 * video cost 132 requests in a minute; at 15 a list of which nothing opens stays near one a second.
 */
const MOST_FAILED_OPENINGS_A_MINUTE = 15;
const MINUTE_MS = 60_000;

type Attempt = 'started' | 'failed' | 'overtaken';

/** Between two loads at pass ends: open, or closed for 2 s after one began, with the pass end that waits. */
type PassGap = { readonly name: 'open' } | { readonly name: 'closed'; readonly waiting: (() => void) | null };

export class Sequencer {
  private index = 0;
  /** Where the next advance goes: the entry after the current one, or the first of a list just put in its place. */
  private nextStep: 'after current' | 'first entry' = 'after current';
  private player: VideoPlayer | null = null;
  private token: Token | null = null;
  /** The player whose playback has begun, so that a later error counts as its end. */
  private started: VideoPlayer | null = null;
  private passGap: PassGap = { name: 'open' };
  private recoveryPauseMs = FIRST_RECOVERY_MS;
  /** Openings that failed in the last minute, and the chains that wait for one of them to age. */
  private recentFailedOpenings = 0;
  /** A whole round of the list failed, and nothing has started since ("No video available"). */
  private roundFailed = false;
  private readonly waitingForRoom = new Set<() => void>();

  constructor(
    private readonly state: SequencedState,
    private readonly ports: SequencerPorts,
    private readonly options: SequencerOptions,
  ) {}

  /** The position in the playlist of the entry that is (or was last) being started or played. */
  get currentIndex(): number {
    return this.index;
  }

  /** The current player; at most one exists at a time. */
  get controller(): VideoPlayer | null {
    return this.player;
  }

  /** Whether nothing of the list could be started in the last whole round. */
  get nothingPlays(): boolean {
    return this.roundFailed;
  }

  /** A new pass: it starts at the first entry. */
  rewind(): void {
    this.index = 0;
    this.nextStep = 'after current';
  }

  /** Takes the sequence over from whatever held it. */
  claim(): Token {
    const token = {};
    this.token = token;
    return token;
  }

  holds(token: Token): boolean {
    return this.token === token;
  }

  /** No token is honoured any more. */
  stop(): void {
    this.token = null;
  }

  /** Moves `currentIndex` to the next entry, wrapping from the last to the first, and returns it. */
  advance(): string {
    const length = this.state.playlist.length;
    this.index = this.nextStep === 'first entry' ? 0 : (this.index + 1) % length;
    this.nextStep = 'after current';
    return this.state.playlist[this.index] ?? '';
  }

  /** Whether the last entry of the list is the current one. */
  get atLastEntry(): boolean {
    return this.index >= this.state.playlist.length - 1;
  }

  /**
   * What a video's end starts: the next entry; after the last, a newer build's take-over where one
   * waits (no video is cut there), or else a new load.
   */
  afterEnd(playNext: () => void): void {
    if (!this.atLastEntry) playNext();
    else if (this.options.takeOver?.() !== true) this.endPass();
  }

  /**
   * After the last entry: starts the load at once, or, when the last load from the end of a pass
   * began less than two seconds ago, once they have passed. Meanwhile the ended video stays on
   * screen at its last frame.
   */
  endPass(): void {
    const token = this.claim();
    const start = (): void => {
      if (!this.holds(token)) return;
      this.setPassGap({ name: 'closed', waiting: null });
      this.ports.clock.delay(PASS_GAP_MS, () => {
        const gap = this.passGap;
        this.setPassGap({ name: 'open' });
        if (gap.name === 'closed') gap.waiting?.();
      });
      this.options.reload();
    };
    if (this.passGap.name === 'closed') this.setPassGap({ name: 'closed', waiting: start });
    else start();
  }

  /** The one writer of the pass gap's phase. */
  private setPassGap(next: PassGap): void {
    if (next.name !== this.passGap.name) this.tell({ kind: 'phase', of: 'pass gap', from: this.passGap.name, to: next.name });
    this.passGap = next;
  }

  /** With recovery on, a load that ended in the error view is tried again after a pause, unless another load came first. */
  recoverFrom(load: Token): void {
    if (!this.options.recovery) return;
    void this.afterRecoveryPause(load).then((goOn) => {
      if (goOn) this.options.reload();
    });
  }

  /** Waits the next recovery pause (each one twice the last, up to 5 minutes); whether `token` still holds. */
  private async afterRecoveryPause(token: Token): Promise<boolean> {
    const ms = this.recoveryPauseMs;
    this.recoveryPauseMs = Math.min(ms * 2, LONGEST_RECOVERY_MS);
    await this.pause(ms);
    return this.holds(token);
  }

  /**
   * Whether the current player has ended: stopped at its end, or failed after its playback began
   * (nothing else would move on then). An ended player loses its listener, so one end counts once.
   */
  takeEnd(): boolean {
    const player = this.player;
    if (player === null || !this.hasEnded(player)) return false;
    player.removeListener(this.state._videoListener);
    const text = player.value.errorDescription;
    if (text !== null) this.tell({ kind: 'ended by failure', url: this.state.playlist[this.index] ?? '', text });
    return true;
  }

  private tell(event: PlayerEvent): void {
    this.ports.events?.record(event);
  }

  /** At removal: the player goes, its listener first; nobody waits for its release. */
  dropPlayer(): void {
    const player = this.player;
    if (player === null) return;
    player.removeListener(this.state._videoListener);
    // A player that failed to release is gone from the order of play all the same.
    void player.dispose().catch(() => undefined);
  }

  private hasEnded(player: VideoPlayer): boolean {
    const { initialized, playing, positionMs, durationMs, errorDescription } = player.value;
    if (initialized && !playing && positionMs >= durationMs) return true;
    return !initialized && errorDescription !== null && this.started === player;
  }

  /** Starts `url`, then the entries after it until one starts; pauses between failed rounds. */
  async play(url: string, token: Token, badStep: BadStep): Promise<void> {
    let failures = 0;
    for (let next = url; ; next = this.advance()) {
      if (failures > 0 && !(await this.roomToOpen(token))) return;
      const outcome = await this.attempt(next, token, badStep);
      if (outcome !== 'failed') return;
      failures += 1;
      const length = this.state.playlist.length;
      if (length === 0) return;
      if (failures % length === 0 && (await this.options.listInstead?.(token)) === true) {
        if (!this.holds(token)) return;
        failures = 0;
        this.nextStep = 'first entry';
        continue;
      }
      if (this.options.recovery && (failures % length === 0 || this.atLastEntry)) {
        // A corrected list or a fixed entry on the server must reach the screen: a failed last
        // entry ends the pass, and a whole round of failures loads the list again after a
        // recovery pause. Meanwhile the chain is over, so a load that began it ends and the
        // screen says "No video available" instead of a loading indicator that never goes.
        if (failures < length) {
          this.endPass();
        } else {
          this.roundFailed = true;
          this.state.update();
          this.recoverFrom(token);
        }
        return;
      }
      if (failures % ATTEMPTS_PER_TASK === 0) {
        // Unopenable entries fail without a task of their own; a long run of them would hold the page.
        await this.pause(0);
        if (!this.holds(token)) return;
      }
      if (failures % length === 0) {
        // Nothing in the list can be started: show that, and pause before the next round.
        this.roundFailed = true;
        this.state.update();
        const rounds = failures / length;
        await this.pause(Math.min(FIRST_PAUSE_MS * 2 ** (rounds - 1), LONGEST_PAUSE_MS));
        if (!this.holds(token)) return;
      }
    }
  }

  private async attempt(url: string, token: Token, badStep: BadStep): Promise<Attempt> {
    const state = this.state;
    let released = false;
    try {
      const old = this.player;
      if (old !== null) {
        old.removeListener(state._videoListener);
        await old.dispose();
      }
      released = true;
      parseUriReference(url);
    } catch (error) {
      // An overtaken chain must not act on its own failure: the sequence is someone else's now.
      if (!this.holds(token)) return 'overtaken';
      if (badStep === 'fail') throw error;
      this.tell({ kind: 'skip', url, reason: released ? 'not a URL' : 'unknown' });
      return 'failed';
    }
    if (!this.holds(token)) return 'overtaken';
    const player = this.ports.players.create(url);
    this.player = player;
    player.addListener(state._videoListener);
    let step: 'ready' | 'wake lock' | 'start' = 'ready';
    try {
      await this.current().initialize();
      if (!this.holds(token)) return 'overtaken';
      step = 'wake lock';
      await this.ports.wakeLock.enable();
      if (!this.holds(token)) return 'overtaken';
      step = 'start';
      const playing = this.current();
      await playing.play();
      if (!this.holds(token)) return 'overtaken';
      this.started = playing;
      this.roundFailed = false;
      this.recoveryPauseMs = FIRST_RECOVERY_MS;
      this.tell({ kind: 'play', url });
      state.update();
      // The next entry's first bytes can be on their way while this one plays. After the last
      // entry the next pass nearly always begins as this one did: a hint, which the player of
      // another first entry stops.
      const next = this.atLastEntry ? 0 : this.index + 1;
      if (next !== this.index) void this.ports.players.warm?.(state.playlist[next] ?? '');
      return 'started';
    } catch (error) {
      this.countFailedOpening();
      if (!this.holds(token)) return 'overtaken';
      const reason = step === 'wake lock' ? 'wake lock' : error instanceof VideoError ? error.failure : 'unknown';
      this.tell({ kind: 'skip', url, reason });
      return 'failed';
    }
  }

  private countFailedOpening(): void {
    this.recentFailedOpenings += 1;
    this.ports.clock.delay(MINUTE_MS, () => {
      this.recentFailedOpenings -= 1;
      for (const go of [...this.waitingForRoom]) go();
    });
  }

  /** Waits while the last minute's failed openings are at the limit; whether `token` still holds. */
  private async roomToOpen(token: Token): Promise<boolean> {
    while (this.recentFailedOpenings >= MOST_FAILED_OPENINGS_A_MINUTE && this.holds(token)) {
      await new Promise<void>((resolve) => {
        const go = (): void => {
          this.waitingForRoom.delete(go);
          resolve();
        };
        this.waitingForRoom.add(go);
      });
    }
    return this.holds(token);
  }

  private current(): VideoPlayer {
    if (this.player === null) throw new InvariantError('no player');
    return this.player;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.ports.clock.delay(ms, resolve));
  }
}
