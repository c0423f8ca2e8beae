// What a web developer would write: one <video> for the page's life, given each entry's URL in
// turn; after the last entry, fetch the playlist again, as the player does.
const load = async () => (await fetch('/videos/partner', { cache: 'no-store' })).json();
let list = await load();
let index = 0;
const video = document.createElement('video');
document.body.append(video);

async function next() {
  if (index === list.length) {
    index = 0;
    list = await load();
  }
  video.src = list[index].path;
  index += 1;
  video.play().catch(() => undefined);
}

video.addEventListener('ended', next);
video.addEventListener('error', next);
void next();
