/*
 * Checks how the first bytes of a video are kept and served again, as plain functions over headers
 * and blobs with no worker or network. Headers are first derived for a fetched start, or a
 * complete file is made when the start covers all of it. Range requests are then answered from the
 * kept part, and null stands for whatever cannot be kept or answered.
 */
import { describe, expect, it } from 'vitest';
import { headStartAnswer, headStartHeaders, wholeFile } from '../../../../src/platform/video/head-start.ts';

describe('a fetched start kept for the worker', () => {
  it.each([
    ['bytes 0-99/1000', 100, 'bytes 0-99/1000'],
    ['bytes 0-999/1000', 1000, 'bytes 0-999/1000'],
    // Not the file's start, not all that was said to come, a size the server does not say.
    ['bytes 100-199/1000', 100, null],
    ['bytes 0-99/1000', 50, null],
    ['bytes 0-99/*', 100, null],
    [null, 100, null],
  ] as const)('answered with %s, %i bytes read: kept as %s', (contentRange, read, kept) => {
    const answer = new Headers({ 'content-type': 'video/mp4', etag: '"v1"', 'cache-control': 'max-age=60' });
    if (contentRange !== null) answer.set('content-range', contentRange);
    const headers = headStartHeaders(answer, read);
    expect(headers?.get('content-range') ?? null).toBe(kept);
    // The caching rule of the server's answer is not carried over, hence the null in third place.
    if (headers !== null)
      expect([headers.get('content-type'), headers.get('etag'), headers.get('cache-control')]).toEqual(['video/mp4', '"v1"', null]);
  });
});

describe('a fetched start that is the whole file, kept as a download of it', () => {
  it.each([
    ['bytes 0-999/1000', 1000, true],
    ['bytes 0-99/1000', 100, false],
    ['bytes 0-999/1000', 999, false],
    ['bytes 0-999/*', 1000, false],
  ] as const)('answered with %s, %i bytes read: whole %s', async (contentRange, read, whole) => {
    const answer = new Headers({
      'content-type': 'video/webm',
      etag: '"v1"',
      'content-range': contentRange,
      'content-length': String(read),
    });
    const file = wholeFile(answer, new Blob([new Uint8Array(read)]));
    expect(file !== null).toBe(whole);
    if (file === null) return;
    // The partial answer becomes an ordinary 200: the range header goes, and the length is that of
    // the file.
    expect([file.status, file.headers.get('content-length'), file.headers.get('content-range'), file.headers.get('etag')]).toEqual([
      200,
      '1000',
      null,
      '"v1"',
    ]);
    expect((await file.arrayBuffer()).byteLength).toBe(1000);
  });
});

describe("the element's answer from the first 100 bytes of a 1000-byte file", () => {
  // Each byte holds its own offset, so the first byte of an answer shows where it was cut from.
  const part = new Blob([Uint8Array.from({ length: 100 }, (_, i) => i)]);
  const kept = new Headers({ 'content-type': 'video/mp4', etag: '"v1"', 'content-range': 'bytes 0-99/1000' });

  it.each([
    // The element opens with "bytes=0-" and asks for the rest where the answer ends.
    ['bytes=0-', 'bytes 0-99/1000', 0],
    ['bytes=0-9', 'bytes 0-9/1000', 0],
    ['bytes=40-', 'bytes 40-99/1000', 40],
    ['bytes=99-', 'bytes 99-99/1000', 99],
  ] as const)('%s: 206 %s', async (range, contentRange, first) => {
    // A missing answer becomes a 599, so the test fails on the status and not on reading from
    // null.
    const answer = headStartAnswer(range, part, kept) ?? new Response(null, { status: 599 });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await answer.arrayBuffer());
    expect(answer.headers.get('content-length')).toBe(String(body.length));
    expect([body[0], answer.headers.get('etag'), answer.headers.get('accept-ranges')]).toEqual([first, '"v1"', 'bytes']);
  });

  // Byte 100 exists in the file but is the first one past the kept part, which ends at 99.
  it.each([null, 'bytes=100-', 'bytes=-10', 'bytes=2000-', 'bytes=0-9,20-29'])('%s goes to the network', (range) => {
    expect(headStartAnswer(range, part, kept)).toBeNull();
  });
});
