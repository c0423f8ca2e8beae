// The least code that does the job: one <video> at a time, release the old one, create the
// next, wait until it can play, play, and on "ended" go on.
const list = await (await fetch('/videos/partner', { cache: 'no-store' })).json();
let index = 0;
let current = null;

function next() {
  if (current !== null) {
    current.remove();
    current.removeAttribute('src');
    current.load();
  }
  const video = document.createElement('video');
  video.src = list[index % list.length].path;
  index += 1;
  video.addEventListener('canplay', () => video.play(), { once: true });
  video.addEventListener('ended', next, { once: true });
  video.addEventListener('error', next, { once: true });
  document.body.append(video);
  current = video;
}

next();
