// Byte ranges as the service worker answers them to the <video> element, from a kept video (one
// whole body) or from the start fetched ahead of the next: the element asks for "bytes=0-", then
// wherever it seeks.
// Written out rather than taken from a library: the one we tried refuses an end past the last
// byte (which must be cut to it) and answers a start past the end with an empty 206 (a 416).

// The unit's name is matched without regard to case (RFC 9110, section 14.1).
const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/** The bytes `start` to `end`, both included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * What a Range header asks of a body of `size` bytes: one range, "unsatisfiable", or null when
 * the header is absent, malformed or asks for several ranges; the whole body answers those.
 */
export function requestedRange(header: string | null, size: number): ByteRange | 'unsatisfiable' | null {
  const match = SINGLE_RANGE.exec(header?.replace(/\s+/g, '') ?? '');
  const [, first = '', last = ''] = match ?? [];
  if (match === null || (first === '' && last === '')) return null;
  if (first === '') {
    // A suffix: the last `last` bytes.
    const length = Number(last);
    return length === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return null;
  return start >= size ? 'unsatisfiable' : { start, end: Math.min(end, size - 1) };
}

/**
 * Whether an If-Range precondition lets the range apply (RFC 9110, section 13.1.5): its entity tag
 * is the body's, compared strongly, or its date is exactly the body's Last-Modified. A range asked
 * of another version gets the whole body.
 */
export function ifRangeHolds(ifRange: string | null, headers: Headers): boolean {
  if (ifRange === null) return true;
  const condition = ifRange.trim();
  if (condition.startsWith('"') || condition.startsWith('W/')) {
    const etag = headers.get('etag');
    return etag !== null && !condition.startsWith('W/') && !etag.startsWith('W/') && condition === etag.trim();
  }
  return headers.get('last-modified') === condition;
}

/** The answer to a request with this Range header (or none) from a kept body and its headers. */
export function rangeAnswer(header: string | null, body: Blob, keptHeaders: Headers, ifRange: string | null = null): Response {
  const size = body.size;
  const headers = new Headers(keptHeaders);
  headers.set('accept-ranges', 'bytes');
  const range = ifRangeHolds(ifRange, keptHeaders) ? requestedRange(header, size) : null;
  if (range === 'unsatisfiable') {
    headers.delete('content-type');
    headers.set('content-range', `bytes */${size}`);
    headers.set('content-length', '0');
    return new Response(null, { status: 416, statusText: 'Range Not Satisfiable', headers });
  }
  if (range === null) {
    headers.set('content-length', String(size));
    return new Response(body, { status: 200, headers });
  }
  headers.set('content-range', `bytes ${range.start}-${range.end}/${size}`);
  headers.set('content-length', String(range.end - range.start + 1));
  return new Response(body.slice(range.start, range.end + 1), { status: 206, statusText: 'Partial Content', headers });
}
