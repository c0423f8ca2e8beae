// Runs in the measured page before its own code: records, for every <video> given a source, when
// it got the source, when its first frame was presented (whatever covered it) and when it could
// first be seen, and when it reached its end (epoch milliseconds).
(() => {
  const times = [];
  const waiting = new Map();
  const entries = new WeakMap();
  const epoch = (now) => performance.timeOrigin + now;
  const record = (video, src) => {
    const entry = { src, setAt: epoch(performance.now()), firstFrameAt: null, presentedAt: null, endedAt: null };
    times.push(entry);
    entries.set(video, entry);
    waiting.set(video, entry);
    video.requestVideoFrameCallback((_, frame) => (entry.presentedAt = epoch(frame.expectedDisplayTime)));
  };
  const source = (video) => video.getAttribute('src') ?? video.currentSrc;
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...descriptor,
    set(value) {
      descriptor.set.call(this, value);
      record(this, value);
    },
  });
  // A stream library plays through a <source> of a MediaSource: seen when the element loads it.
  window.addEventListener(
    'loadstart',
    (event) => {
      const video = event.target;
      if (video instanceof HTMLVideoElement && !video.hasAttribute('src') && entries.get(video)?.src !== video.currentSrc)
        record(video, video.currentSrc);
    },
    true,
  );
  // A frame can be seen once one has been presented and the element is on top of the page at a
  // visible size. Chromium presents frames of a video that is off the page or covered too, so
  // each animation frame looks at what is on top.
  // The look is taken after the frame's own animation callbacks have run and it has been
  // drawn, so a page that changes in an animation callback and one that changes in a task are
  // seen in the same frame.
  const look = (now) => {
    requestAnimationFrame(look);
    setTimeout(() => check(now), 0);
  };
  const check = (now) => {
    for (const [video, entry] of waiting) {
      if (source(video) !== entry.src) waiting.delete(video);
      if (entry.presentedAt === null) continue;
      const box = video.getBoundingClientRect();
      if (box.width < 16 || box.height < 16) continue;
      if (document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) !== video) continue;
      entry.firstFrameAt = epoch(now);
      waiting.delete(video);
    }
  };
  requestAnimationFrame(look);
  // The end is the "pause" that comes with it, seen in the capture phase before the page's own
  // listeners: a player that moves on at once resets its element and never sees "ended".
  const end = (event) => {
    const entry = entries.get(event.target);
    if (entry !== undefined && event.target.ended) entry.endedAt ??= epoch(performance.now());
  };
  window.addEventListener('pause', end, true);
  window.addEventListener('ended', end, true);
  window.videoTimes = times;
})();
