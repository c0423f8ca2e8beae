// What the page tells its service worker. The words are those every build has sent, so a page and
// a worker of two builds (an old page, a new worker waiting) still understand each other.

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
