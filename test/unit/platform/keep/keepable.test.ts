// Which answers of a video server the keeper keeps: one row per reason to refuse.

import { describe, expect, it } from 'vitest';
import { whyNotKept, type NotKept } from '../../../../src/platform/keep/keepable.ts';

/**
 * Rows spread this and override or add a header, so a refusal comes down to that one change. Rows
 * that need a header absent write theirs in full, as they take nothing from here.
 */
const VIDEO = { 'content-type': 'video/webm', 'content-length': '1000' };

describe('an answer is kept', () => {
  // The columns are title, status, headers, redirected and the reason expected, where null means
  // the answer is kept.
  it.each<[string, number, Record<string, string>, boolean, NotKept | null]>([
    ['a whole video file', 200, VIDEO, false, null],
    ['an MP4 served as application/mp4', 200, { ...VIDEO, 'content-type': 'application/mp4' }, false, null],
    ['a file without a content type (the element sniffs it)', 200, { 'content-length': '1000' }, false, null],
    ['a cacheable one', 200, { ...VIDEO, 'cache-control': 'public, max-age=3600', vary: 'Accept-Encoding' }, false, null],
    ['not: a range', 206, VIDEO, false, 'status'],
    ['not: an error status', 404, VIDEO, false, 'status'],
    ['not: a length the server does not say', 200, { 'content-type': 'video/webm' }, false, 'length'],
    ['not: an empty file', 200, { ...VIDEO, 'content-length': '0' }, false, 'length'],
    ['not: a DASH manifest', 200, { ...VIDEO, 'content-type': 'application/dash+xml' }, false, 'stream'],
    ['not: an HLS playlist', 200, { ...VIDEO, 'content-type': 'application/vnd.apple.mpegurl; charset=utf-8' }, false, 'stream'],
    ['not: an HTML error page under a video URL', 200, { ...VIDEO, 'content-type': 'text/html; charset=utf-8' }, false, 'not a video'],
    ['a private one: the device is no shared cache', 200, { ...VIDEO, 'cache-control': 'private, max-age=60' }, false, null],
    ['not: one the server says not to store', 200, { ...VIDEO, 'cache-control': 'private, No-Store' }, false, 'no-store'],
    ['not: Vary *', 200, { ...VIDEO, vary: 'Origin, *' }, false, 'vary'],
    ["not: a redirected answer, whose bytes are another URL's", 200, VIDEO, true, 'redirected'],
  ])('%s', (_, status, headers, redirected, reason) => {
    // Headers matches names in any case but keeps the case of values, so whyNotKept itself has to
    // find No-Store behind private, the * behind Origin and a type followed by a charset.
    expect(whyNotKept({ status, redirected, headers: new Headers(headers) })).toBe(reason);
  });
});
