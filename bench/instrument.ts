// What bench/instrument.js records in the page, one entry per source given to a <video>.
export interface VideoTimes {
  src: string;
  setAt: number;
  firstFrameAt: number | null;
  /** When the compositor expected to show its first frame. */
  presentedAt: number | null;
  endedAt: number | null;
}

export const INSTRUMENT_SCRIPT = new URL('./instrument.js', import.meta.url).pathname;
