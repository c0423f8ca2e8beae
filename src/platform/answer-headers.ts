// What the player reads of a video server's headers, in one place for the page and the worker.

/** The headers a stored copy of a video's answer keeps: its type and its validators. */
export const COPIED_HEADERS = ['content-type', 'etag', 'last-modified'] as const;

/** A content type without its parameters, in lower case ("video/webm"); "" when there is none. */
export function typeEssence(header: string | null): string {
  return (header ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}

/** Whether the server says not to store the answer anywhere (Cache-Control: no-store). */
export function forbidsStoring(headers: Headers): boolean {
  return (headers.get('cache-control') ?? '').split(',').some((directive) => directive.trim().toLowerCase() === 'no-store');
}

/**
 * How long an answer that has just come stays fresh by its own Cache-Control (RFC 9111 §4.2):
 * its max-age less the Age it came with; 0 where it must be asked again. The device's clock
 * plays no part, so a screen set to the wrong date reads the same.
 */
export function freshForMs(headers: Headers): number {
  const control = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(?:^|[,\s])(?:no-cache|no-store)(?:[,\s=]|$)/.test(control)) return 0;
  const maxAge = /(?:^|[,\s])max-age\s*=\s*"?(\d+)/.exec(control);
  if (maxAge === null) return 0;
  const age = Number(headers.get('age') ?? 0);
  return Math.max(0, Number(maxAge[1]) - (Number.isFinite(age) ? age : 0)) * 1000;
}
