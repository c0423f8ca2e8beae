/*
 * Tests how StreamSupport decides whether a stream library must play an entry. The URL alone is
 * judged first, by byUrl; byAnswer fetches a URL the element could not open and judges the content
 * type. Both give 'dash', 'hls' or null, where null means no library. The fetch is a stub and the
 * time comes from a FakeClock, so no test needs a network or a real wait.
 */
import { describe, expect, it } from 'vitest';
import { StreamSupport } from '../../../../src/platform/video/streams.ts';
import { FakeClock } from '../../../fakes/fake-clock.ts';

const [DASH, HLS] = ['dash', 'hls'] as const;

describe('which entries the stream library plays', () => {
  it.each([
    ['a DASH manifest', 'https://cdn.example/a/manifest.mpd', true, DASH],
    ['a DASH manifest with a signed query', 'https://cdn.example/a/Manifest.MPD?token=x.m3u8', true, DASH],
    ['HLS where the browser plays it', 'https://cdn.example/a/master.m3u8', true, null],
    ['HLS where it does not', 'https://cdn.example/a/master.m3u8?v=2', false, HLS],
    ['a file', 'https://cdn.example/a/clip.webm', false, null],
    ['a file whose query names a manifest', 'https://cdn.example/a/clip.mp4?from=x.mpd', false, null],
    ['a name that only starts like one', 'https://cdn.example/a/x.mpd.webm', false, null],
  ])('%s', (_, url, nativeHls, type) => {
    // The end of the path decides, in any letter case, and the query does not count:
    // Manifest.MPD?token=x.m3u8 is DASH, while clip.mp4?from=x.mpd is a plain file.
    expect(new StreamSupport(nativeHls).byUrl(url)).toBe(type);
  });
});

describe('the answer for a URL the element could not open', () => {
  const answering = (reply: (url: string, init: RequestInit) => Promise<Response>) => ({ fetch: reply }) as unknown as Window;
  const typed = (value: string | null) => () =>
    Promise.resolve(new Response(null, { headers: value === null ? {} : { 'content-type': value } }));

  it.each([
    ['application/dash+xml', DASH],
    ['Application/DASH+XML; charset=utf-8', DASH],
    ['application/vnd.apple.mpegurl', HLS],
    ['application/x-mpegURL', HLS],
    ['audio/mpegurl;charset=UTF-8', HLS],
    ['video/mp4', null],
    ['text/html', null],
    ['application/dash+xmlx', null],
    ['', null],
    [null, null],
  ])('%j is %j', async (contentType, type) => {
    // Even with native HLS: the browser's own player has already failed on it.
    expect(await new StreamSupport(true).byAnswer(answering(typed(contentType)), 'https://cdn.example/v/1', new FakeClock())).toBe(type);
  });

  it('is no stream when the server does not answer within the limit, and the request is aborted', async () => {
    let signal: AbortSignal | undefined;
    const silent = answering((_, init) => {
      // The signal is kept so the test can watch the abort. The reply never resolves; it rejects
      // on abort, as a real fetch does.
      signal = init.signal ?? undefined;
      return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const clock = new FakeClock();
    // Not awaited here: the answer can settle only after the clock has moved, so awaiting it now
    // would hang the test.
    const answer = new StreamSupport(false).byAnswer(silent, 'https://cdn.example/v/1', clock, 5_000);
    // One millisecond short of the 5,000 limit, to pin the limit from both sides.
    await clock.advance(4_999);
    expect(signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await answer).toBeNull();
    expect(signal?.aborted).toBe(true);
  });

  it('is no stream when the request is refused', async () => {
    const refused = answering(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await new StreamSupport(false).byAnswer(refused, 'https://cdn.example/v/1', new FakeClock())).toBeNull();
  });
});
