// Reading a <video> element: the URLs it may open, its snapshot in whole milliseconds and its
// error text.

import type { VideoSnapshot } from '../ports.ts';

/** The page's element for every video: no controls, no loop, full volume, normal speed. */
export function createVideo(doc: Document): HTMLVideoElement {
  const video = doc.createElement('video');
  video.preload = 'auto';
  video.playsInline = true;
  video.disablePictureInPicture = true;
  video.disableRemotePlayback = true;
  video.controls = false;
  video.loop = false;
  video.volume = 1;
  video.defaultPlaybackRate = 1;
  video.playbackRate = 1;
  return video;
}

/** Only absolute http: and https: URLs are opened. */
export function openableUrl(text: string): string | null {
  return parseOpenable(text)?.href ?? null;
}

/** The same, parsed: for a caller that reads more of it than its address. */
export function parseOpenable(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The snapshot of an opened element; the position never passes the duration. */
export function readSnapshot(video: HTMLVideoElement): VideoSnapshot {
  const durationMs = toMs(video.duration);
  return {
    initialized: true,
    playing: !video.paused && !video.ended,
    durationMs,
    positionMs: video.ended ? durationMs : Math.min(toMs(video.currentTime), durationMs),
    width: video.videoWidth,
    height: video.videoHeight,
    // The browser already turns the picture by its rotation tag.
    rotationCorrection: 0,
    errorDescription: null,
  };
}

function toMs(seconds: number): number {
  return Number.isNaN(seconds) ? 0 : Math.round(seconds * 1000);
}

const MEDIA_ERRORS = ['', 'MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_SRC_NOT_SUPPORTED'];

export function errorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (error === null) return 'unknown media error';
  return error.message !== '' ? error.message : (MEDIA_ERRORS[error.code] ?? `media error ${error.code}`);
}

export function sameSnapshot(a: VideoSnapshot, b: VideoSnapshot): boolean {
  return (
    a.initialized === b.initialized &&
    a.playing === b.playing &&
    a.positionMs === b.positionMs &&
    a.durationMs === b.durationMs &&
    a.width === b.width &&
    a.height === b.height &&
    a.rotationCorrection === b.rotationCorrection &&
    a.errorDescription === b.errorDescription
  );
}

/** Empties the element, which frees its decoder and ends its network stream. */
export function emptyVideo(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
}
