// Which presented frame of a video is its last: the stage holds that one over the hand-over. The
// decision from the frame times alone, apart from the element's callbacks.

/**
 * Whether the frame at `mediaTime` is the last: the next would come after the end. The next frame
 * is foretold half an interval late, since frame times jitter and a duration often ends a little
 * past the last frame's start (its sound runs on).
 */
export function isLastFrame(mediaTime: number, previousMediaTime: number | null, duration: number): boolean {
  if (previousMediaTime === null) return false;
  const interval = mediaTime - previousMediaTime;
  return interval > 0 && mediaTime + 1.5 * interval >= duration;
}
