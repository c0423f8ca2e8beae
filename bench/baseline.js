// The least code that does the job: one <video> at a time, release the old one, create the
// next, wait until it can play, play, and on "ended" go on; after the last entry, fetch the
// playlist again, as the player does.
const load = async () => (await fetch('/videos/partner', { cache: 'no-store' })).json();
let list = await load();
let index = 0;
let current = null;

async function next() {
  if (current !== null) {
    current.remove();
    current.removeAttribute('src');
    current.load();
  }
  if (index === list.length) {
    index = 0;
    list = await load();
  }
  const video = document.createElement('video');
  video.src = list[index].path;
  index += 1;
  video.addEventListener('canplay', () => video.play(), { once: true });
  video.addEventListener('ended', next, { once: true });
  video.addEventListener('error', next, { once: true });
  document.body.append(video);
  current = video;
}

void next();
