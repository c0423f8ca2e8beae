// What the page and its service worker tell each other. The words are those every build has
// sent, so a page and a worker of two builds (an old page, a new worker waiting) still understand
// each other.

export type ToWorker =
  /** A waiting worker may take over: the page starts again under it. */
  | 'take-over'
  /** The video whose start the page fetched ahead, or none. */
  | { readonly headStart: string | null };

export function isToWorker(data: unknown): data is ToWorker {
  if (data === 'take-over') return true;
  if (typeof data !== 'object' || data === null || !('headStart' in data)) return false;
  const url = data.headStart;
  return typeof url === 'string' || url === null;
}

/** What the worker tells a page of a build that keeps videos. */
export interface ToPage {
  /** The whole file of this video, as the element got it, waits in the caught cache. */
  readonly caught: string;
}

export function isToPage(data: unknown): data is ToPage {
  return typeof data === 'object' && data !== null && 'caught' in data && typeof data.caught === 'string';
}
