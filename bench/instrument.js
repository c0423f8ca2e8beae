// Runs in the measured page before its own code: records, for every <video> given a source, when
// it got the source, when its first frame was presented and when it reached its end (epoch ms).
(() => {
  const times = [];
  const entries = new WeakMap();
  const epoch = () => performance.timeOrigin + performance.now();
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...descriptor,
    set(value) {
      descriptor.set.call(this, value);
      const entry = { src: value, setAt: epoch(), firstFrameAt: null, endedAt: null };
      times.push(entry);
      entries.set(this, entry);
      this.requestVideoFrameCallback((_, metadata) => {
        entry.firstFrameAt = performance.timeOrigin + metadata.expectedDisplayTime;
      });
    },
  });
  // The end is the "pause" that comes with it, seen in the capture phase before the page's own
  // listeners: a player that moves on at once resets its element and never sees "ended".
  const end = (event) => {
    const entry = entries.get(event.target);
    if (entry !== undefined && event.target.ended) entry.endedAt ??= epoch();
  };
  window.addEventListener('pause', end, true);
  window.addEventListener('ended', end, true);
  window.videoTimes = times;
})();
