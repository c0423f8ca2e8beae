// Every failure the service worker raises, by name and code (the page's are in src/failures.ts).

/** An install that must wait: the server's page is not this build's yet (an upload under way). */
export class WorkerError extends Error {
  override readonly name = 'WorkerError';

  constructor(readonly code: 'page of another build') {
    super(`install waits: ${code}`);
  }
}
