// Which answers of a video server are kept: only a whole file that is a video, under its own URL,
// that the server lets be stored. Each refusal has its reason, which a test can name. Of
// Cache-Control only "no-store" counts: "private" forbids shared caches, and this store is the
// screen's own (some servers send it with every answer); how long an answer is fresh decides
// only when a kept copy is checked again.

import { MIME_TYPES } from '../video/streams.ts';
import { forbidsStoring, typeEssence } from '../answer-headers.ts';

const STREAM_TYPES = new Set<string>(Object.values(MIME_TYPES));
// What a video file is served as; no content type at all is left to the element to sniff.
const FILE_TYPES = /^(video|audio)\/|^application\/(octet-stream|mp4|ogg|x-matroska)$/;

export type NotKept = 'status' | 'length' | 'stream' | 'not a video' | 'vary' | 'redirected' | 'no-store';

/** What of an answer decides whether it is kept. */
export interface Answer {
  readonly status: number;
  readonly redirected: boolean;
  readonly headers: Headers;
}

/** Why this answer is not kept under its URL, or null when it is kept. */
export function whyNotKept(answer: Answer): NotKept | null {
  const length = Number(answer.headers.get('content-length') ?? NaN);
  const type = typeEssence(answer.headers.get('content-type'));
  if (answer.status !== 200) return 'status';
  // Its bytes are another URL's: kept under the first, a change there would never be noticed.
  if (answer.redirected) return 'redirected';
  if (!Number.isSafeInteger(length) || length <= 0) return 'length';
  if (STREAM_TYPES.has(type)) return 'stream';
  // An error page under a video's URL would be kept, fail, be dropped, and be kept again.
  if (type !== '' && !FILE_TYPES.test(type)) return 'not a video';
  if ((answer.headers.get('vary') ?? '').split(',').some((name) => name.trim() === '*')) return 'vary';
  if (forbidsStoring(answer.headers)) return 'no-store';
  return null;
}
