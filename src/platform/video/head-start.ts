// The start of the next file, fetched ahead while the one before plays, kept where the service
// worker answers the <video> element from it. Chromium's HTTP cache keeps such a part too, but
// checks it with the server before it serves it (a 304 round trip on the way to the first frame,
// the benchmark's transitions at +200 ms); this answer needs no round trip. The element asks for
// the rest when the part ends, while the part plays.

import { requestedRange } from '../byte-range.ts';
import { COPIED_HEADERS } from '../answer-headers.ts';

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** The part an answer holds (`Content-Range: bytes START-END/SIZE`), and the file's size. */
export function partOf(answer: Headers): { readonly start: number; readonly end: number; readonly size: number } | null {
  const match = CONTENT_RANGE.exec(answer.get('content-range') ?? '');
  return match === null ? null : { start: Number(match[1]), end: Number(match[2]), size: Number(match[3]) };
}

/** Of an answer from the file's first byte (`Content-Range: bytes 0-N/SIZE`): its bytes and the file's size. */
export function fromFirstByte(answer: Headers): { readonly bytes: number; readonly size: number } | null {
  const part = partOf(answer);
  return part === null || part.start !== 0 ? null : { bytes: part.end + 1, size: part.size };
}

/** The headers of a file whose answer held all of it, as a plain 200 answer for it has them. */
export function wholeFileHeaders(answer: Headers, size: number): Headers {
  const headers = new Headers(answer);
  headers.delete('content-range');
  headers.set('content-length', String(size));
  return headers;
}

/**
 * The headers a fetched part is kept under: its type and validators, and the whole file's size
 * (`Content-Range` of the answer, `bytes 0-N/SIZE`). Null where that answer cannot be kept: a
 * part that is not the file's start or of a size the server does not say.
 */
export function headStartHeaders(answer: Headers, partBytes: number): Headers | null {
  const first = fromFirstByte(answer);
  if (first === null || first.bytes !== partBytes) return null;
  const kept = new Headers({ 'content-range': `bytes 0-${partBytes - 1}/${first.size}` });
  for (const name of COPIED_HEADERS) {
    const value = answer.get(name);
    if (value !== null) kept.set(name, value);
  }
  return kept;
}

/**
 * The whole file, where the part fetched is all of it (a short clip): a plain 200 answer with
 * the server's headers, as a download of the file would have had it. Null for a start only.
 */
export function wholeFile(answer: Headers, part: Blob): Response | null {
  const first = fromFirstByte(answer);
  if (first === null || first.bytes !== part.size || first.size !== part.size) return null;
  return new Response(part, { status: 200, headers: wholeFileHeaders(answer, part.size) });
}

/**
 * The element's answer from a kept start: the part of the range it asks for that the start
 * holds, as the server would send it. Null where the start cannot answer (no range, or one that
 * begins past it): the request goes to the network.
 */
export function headStartAnswer(rangeHeader: string | null, part: Blob, keptHeaders: Headers): Response | null {
  const size = fromFirstByte(keptHeaders)?.size;
  if (size === undefined || rangeHeader === null) return null;
  const range = requestedRange(rangeHeader, size);
  if (range === null || range === 'unsatisfiable' || range.start >= part.size) return null;
  const end = Math.min(range.end, part.size - 1);
  const headers = new Headers(keptHeaders);
  headers.set('accept-ranges', 'bytes');
  headers.set('content-range', `bytes ${range.start}-${end}/${size}`);
  headers.set('content-length', String(end - range.start + 1));
  // The element takes its opening on the main thread ahead of the first frame. Of a Blob, the
  // Blob's own stream (small chunks) and one chunk, one chunk let the first frame show soonest
  // under 4× CPU (the benchmark, paired builds).
  const bytes = part.slice(range.start, end + 1);
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      controller.enqueue(new Uint8Array(await bytes.arrayBuffer()));
      controller.close();
    },
  });
  return new Response(body, { status: 206, statusText: 'Partial Content', headers });
}
