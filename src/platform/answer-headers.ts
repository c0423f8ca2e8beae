// What the player reads of a video server's headers, in one place for the page and the worker.

/** The headers a stored copy of a video's answer keeps: its type and its validators. */
export const COPIED_HEADERS = ['content-type', 'etag', 'last-modified'] as const;

/** A content type without its parameters, in lower case ("video/webm"); "" when there is none. */
export function typeEssence(header: string | null): string {
  return (header ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}
