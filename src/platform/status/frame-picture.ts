// The picture a screen sends (STATUS_PICTURES=1): the frame on show, 320 px wide, as a JPEG of
// at most 32 KB, put beside the status URL under the screen's name.

/** The picture's width in CSS pixels; its height follows the video's shape. */
export const PICTURE_WIDTH = 320;
export const MOST_PICTURE_BYTES = 32 << 10;
/** No picture this near a video's end: the next one's opening has the main thread. */
const NOT_IN_LAST_S = 0.5;
const QUALITIES = [0.8, 0.6, 0.4, 0.2];
const PUT_LIMIT_MS = 10_000;

/** The frame the element shows, or why there is none to send. */
export async function framePicture(video: HTMLVideoElement): Promise<Blob | 'later' | 'unreadable'> {
  if (video.readyState < 2 || video.videoWidth === 0 || video.paused) return 'later';
  if (Number.isFinite(video.duration) && video.duration - video.currentTime < NOT_IN_LAST_S) return 'later';
  const width = Math.min(PICTURE_WIDTH, video.videoWidth);
  const height = Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) return 'later';
  context.drawImage(video, 0, 0, width, height);
  for (const quality of QUALITIES) {
    let picture: Blob;
    try {
      picture = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } catch (error) {
      // A video of another origin that gave no CORS answer leaves the canvas unreadable.
      if (error instanceof DOMException && error.name === 'SecurityError') return 'unreadable';
      throw error;
    }
    if (picture.size <= MOST_PICTURE_BYTES) return picture;
  }
  return 'later';
}

/** Where a screen's picture goes: `pictures/NAME.jpg` beside the status URL. */
export function pictureUrl(statusTarget: string, origin: string, screen: string): string {
  return new URL(`pictures/${screen}.jpg`, new URL(statusTarget, origin)).href;
}

/** Puts one picture; whether it arrived. Another origin preflights the PUT, and must answer that too. */
export function pictureSender(win: Window, url: string): (picture: Blob) => Promise<boolean> {
  return async (picture) => {
    const response = await win.fetch(url, {
      method: 'PUT',
      credentials: 'omit',
      cache: 'no-store',
      headers: { 'content-type': 'image/jpeg' },
      signal: AbortSignal.timeout(PUT_LIMIT_MS),
      body: picture,
    });
    return response.ok;
  };
}
