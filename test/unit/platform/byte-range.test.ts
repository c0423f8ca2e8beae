/*
 * Checks how a Range header becomes an answer from a stored body: the parsing alone, then the
 * whole answer, then the If-Range condition. Parsing has three results, which the answers turn
 * into statuses: inclusive offsets give 206, 'unsatisfiable' gives 416, and null gives 200 with
 * the whole body. An If-Range that does not match the stored headers also leads to the whole body,
 * however valid the range is.
 */
import { describe, expect, it } from 'vitest';
import { ifRangeHolds, rangeAnswer, requestedRange } from '../../../src/platform/byte-range.ts';

describe('the range a request asks of a kept body of 1000 bytes', () => {
  // A lone number after the dash counts from the end: -100 starts at 1000 - 100 = 900, and -5000
  // is cut to start at 0. -0 asks for no bytes and so cannot be satisfied, while 20-10 is
  // malformed and is ignored.
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=10-19', { start: 10, end: 19 }],
    // An end past the last byte is cut to it, not refused.
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=0-1000', { start: 0, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes = 5 - 9', { start: 5, end: 9 }],
    ['bytes=999-', { start: 999, end: 999 }],
    // The unit's name in any case.
    ['Bytes=10-19', { start: 10, end: 19 }],
    ['BYTES=-100', { start: 900, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=1000-2000', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Answered with the whole body: no header, a malformed one, several ranges, another unit.
    [null, null],
    ['', null],
    ['bytes=-', null],
    ['bytes=20-10', null],
    ['bytes=0-9,20-29', null],
    ['items=0-9', null],
    ['bytes=abc-', null],
  ] as const)('%s', (header, expected) => {
    expect(requestedRange(header, 1000)).toEqual(expected);
  });

  it('an empty body satisfies no range', () => {
    // With no bytes there is no last byte, so even an offset of 0 lies past the end.
    expect(requestedRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(requestedRange('bytes=-10', 0)).toBe('unsatisfiable');
  });
});

describe('the answer from a kept body', () => {
  // Byte i holds i % 251, so a slice from the wrong offset shows. Bytes 250 to 259 span the wrap:
  // 250, then 0 to 8.
  const body = new Blob([Uint8Array.from({ length: 1000 }, (_, i) => i % 251)]);
  const kept = new Headers({ 'content-type': 'video/webm', etag: '"v1"', 'content-length': '1000' });

  it('a range is a 206 with exactly its bytes and where they sit', async () => {
    const answer = rangeAnswer('bytes=250-259', body, kept);
    expect(answer.status).toBe(206);
    // The length is the range's, 259 - 250 + 1 = 10, in place of the stored 1000; the type and the
    // ETag carry over from the stored headers.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-range': 'bytes 250-259/1000',
      'content-length': '10',
      'accept-ranges': 'bytes',
      'content-type': 'video/webm',
      etag: '"v1"',
    });
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([...Array(10).keys()].map((i) => (250 + i) % 251));
  });

  it('an open-ended range runs to the end', async () => {
    const answer = rangeAnswer('bytes=990-', body, kept);
    expect(answer.headers.get('content-range')).toBe('bytes 990-999/1000');
    expect((await answer.arrayBuffer()).byteLength).toBe(10);
  });

  it('no range is the whole body, saying ranges may be asked for', async () => {
    const answer = rangeAnswer(null, body, kept);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect((await answer.arrayBuffer()).byteLength).toBe(1000);
  });

  it('a range past the end is a 416 that gives the size', async () => {
    const answer = rangeAnswer('bytes=1000-', body, kept);
    expect(answer.status).toBe(416);
    // The asterisk stands where the offsets would be, since no part is sent.
    expect(answer.headers.get('content-range')).toBe('bytes */1000');
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('If-Range on a kept body', () => {
  const kept = new Headers({ etag: '"v2"', 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' });
  // Without If-Range there is no condition, so the range applies. A tag is checked against the
  // ETag and a date against Last-Modified.
  it.each<[string | null, boolean]>([
    [null, true],
    ['"v2"', true],
    ['"v1"', false],
    // Entity tags are compared strongly: a weak one never matches.
    ['W/"v2"', false],
    ['Tue, 01 Dec 2026 10:00:00 GMT', true],
    ['Tue, 01 Dec 2026 09:00:00 GMT', false],
  ])('%s: the range applies: %s', (ifRange, holds) => {
    expect(ifRangeHolds(ifRange, kept)).toBe(holds);
  });

  it('a range asked of another version gets the whole body, 200', async () => {
    const answer = rangeAnswer('bytes=0-9', new Blob([new Uint8Array(100)]), kept, '"v1"');
    expect(answer.status).toBe(200);
    expect((await answer.arrayBuffer()).byteLength).toBe(100);
    // The same request with the matching tag gives a part, so the tag alone made the difference.
    expect(rangeAnswer('bytes=0-9', new Blob([new Uint8Array(100)]), kept, '"v2"').status).toBe(206);
  });
});
